/*
 * Kills a process in the middle of a queue sync and checks that a queue reopened on the same
 * folder finishes the work without losing or doubling a receipt. The parent enqueues three
 * receipts in a temporary folder, passes the folder, the proxy's address, a token and the user id
 * to a child, and uses the proxy to time the kill around the second upload. It then lifts the
 * proxy's hooks and syncs what is left itself. The keys given at enqueue link queue entries to the
 * server's records.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { UploadQueue } from '../src/core/upload-queue';
import { createFileDocuments } from '../../tools/platform/node/documents';
import { createFilePreferences } from '../../tools/platform/node/preferences';
import type { InterceptedRequest } from './support/fault-proxy';
import { jpegBytes } from '../../test-support/photo-bytes';
import { receiptPayload, signIn, storedKeys, useProxiedServer, USERS } from './support/world';
import type { SignedIn } from './support/world';

const world = useProxiedServer();
let user: SignedIn;

beforeAll(async () => {
  user = await signIn(world.proxy.url, USERS.employee, world.server.url);
});

async function openQueue(folder: string): Promise<UploadQueue> {
  const queue = new UploadQueue();
  await queue.init(
    createFilePreferences(join(folder, 'prefs.json')),
    createFileDocuments(join(folder, 'documents')),
  );
  return queue;
}

const isUpload = (request: InterceptedRequest): boolean =>
  request.method === 'POST' && request.path === '/api/receipts';

describe('a restart in the middle of a sync', () => {
  it.each([
    { moment: 'before the server had the second receipt', afterDelivery: false },
    {
      moment: 'after the server stored the second receipt but before the app heard',
      afterDelivery: true,
    },
  ])('killed $moment: every receipt reaches the server exactly once', async ({ afterDelivery }) => {
    const folder = mkdtempSync(join(tmpdir(), 'ruv-fis-restart-'));
    const saved = await openQueue(folder);
    const keys: string[] = [];
    for (let i = 0; i < 3; i++) {
      const picked = join(folder, `picked-${i}.jpg`);
      writeFileSync(picked, jpegBytes(4096));
      keys.push((await saved.enqueue(user.me.id, receiptPayload(user), picked)).key);
    }

    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'support', 'sync-child.ts'),
        folder,
        world.proxy.url,
        user.api.token ?? '',
        user.me.id,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    let uploads = 0;
    const kill = (): void => void child.kill('SIGKILL');
    world.proxy.plan((request) => {
      // The counter moves for uploads alone, since || skips ++uploads for other requests; it
      // stands at 2 on the second receipt. In the first case the child dies here and 'hang' keeps
      // the request from the server. In the other the request passes, and onDelivered kills the
      // child after delivery.
      if (!isUpload(request) || ++uploads !== 2) return 'pass';
      if (afterDelivery) return 'pass';
      kill();
      return 'hang';
    });
    world.proxy.onDelivered = (request) => {
      if (afterDelivery && isUpload(request) && uploads === 2) kill();
    };

    // A child that finished by itself would give null here, so this proves the kill came before
    // the sync was over.
    expect(await exited).toBe('SIGKILL');
    world.proxy.onDelivered = null;
    world.proxy.plan(() => 'pass');

    // The first receipt's removal runs beside the second upload, so the kill may cut it short:
    // then the first entry is still listed, and the next sync either drops it (its photo was
    // already deleted) or sends it again, which the server takes as the same receipt.
    const reopened = await openQueue(folder);
    const left = reopened.items.map((item) => item.key);
    expect([keys.slice(1), keys]).toContainEqual(left);
    expect([2, 3]).toContain(await reopened.sync(user.api, user.me.id));

    const stored = storedKeys(world.server);
    // Lost and doubled receipts both fail here: a missing key gives length 0, a second record
    // gives 2.
    for (const key of keys) expect(stored.filter((k) => k === key)).toHaveLength(1);
    expect(reopened.items).toEqual([]);
    expect(readdirSync(join(folder, 'documents', 'queue'))).toEqual([]);
  });
});
