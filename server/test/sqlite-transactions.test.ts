/*
 * Runs transactions of the SQLite store against a real database in a fresh temporary folder per
 * test. Store calls share one connection, so work sent from outside has to wait until the open
 * transaction ends. The work inside may await its own tx handle; if it strays to something else,
 * it is rolled back and fails with STRAYED_TRANSACTION.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db.js';
import { openDatabase } from '../src/db.js';
import { STRAYED_TRANSACTION } from '../src/storage/sqlite/gate.js';
import { createSqliteStore } from '../src/storage/sqlite/store.js';
import type { Store } from '../src/storage/store.js';

const company = (id: string) => ({ id, name: `Şirket ${id}`, plan: null, createdAt: 'x' });
/**
 * Resolves in a later turn of the event loop, after the pending promise callbacks have run. That
 * is what counts as awaiting other work below.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('transactions of the SQLite store', () => {
  let dataDir = '';
  let db: Db;
  let store: Store;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-fis-store-'));
    db = openDatabase(dataDir);
    store = createSqliteStore(db);
  });
  // The connection is closed before its folder is deleted, since some systems refuse to remove
  // open files.
  afterEach(() => {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('commits what the work wrote and answers its result', async () => {
    const result = await store.transaction(async (tx) => {
      await tx.companies.insert(company('a'));
      return tx.companies.count();
    });
    expect(result).toBe(1);
    expect(db.inTransaction).toBe(false);
    expect(await store.companies.count()).toBe(1);
  });

  it('rolls back on a rejection without taking along a write sent from outside meanwhile', async () => {
    const failing = store.transaction(async (tx) => {
      await tx.companies.insert(company('a'));
      // An already resolved promise continues within the same turn, so this wait does not count as
      // straying and the error below stays the reason for the rollback.
      await Promise.resolve();
      throw new Error('iptal');
    });
    // Sent while the transaction is open on the one connection: it must wait, not join it.
    const outside = store.companies.insert(company('b'));
    await expect(failing).rejects.toThrow('iptal');
    await outside;
    expect(db.prepare('SELECT id FROM companies').all()).toEqual([{ id: 'b' }]);
  });

  it('runs transactions one after another', async () => {
    const order: string[] = [];
    const run = (name: string) =>
      store.transaction(async (tx) => {
        // The insert between the two marks is a point where the other transaction could cut in; an
        // overlap would put "b begin" before "a end".
        order.push(`${name} begin`);
        await tx.companies.insert(company(name));
        order.push(`${name} end`);
      });
    await Promise.all([run('a'), run('b')]);
    expect(order).toEqual(['a begin', 'a end', 'b begin', 'b end']);
    expect(await store.companies.count()).toBe(2);
  });

  it.each([
    ['awaits other work', async (_outer: Store) => nextTurn()],
    // The outside handle waits for this very transaction: without the rollback it never ends.
    ['uses the store from outside itself', async (outer: Store) => outer.companies.count()],
  ])('rolls back at once and fails when the work %s', async (_name, stray) => {
    // Kept beyond the transaction's life to try it again later.
    let handle: Store['companies'] | null = null;
    const strayed = store.transaction(async (tx) => {
      handle = tx.companies;
      await tx.companies.insert(company('a'));
      await stray(store);
      await tx.companies.insert(company('b'));
    });
    await expect(strayed).rejects.toThrow(STRAYED_TRANSACTION);
    expect(await store.companies.count()).toBe(0);
    expect(db.inTransaction).toBe(false);
    // The handle stays closed, even once another transaction is open on the connection.
    await store.transaction(async (tx) => {
      await tx.companies.insert(company('c'));
      // The insert of d must fail without harming the open transaction, so c is still committed.
      await expect(handle?.insert(company('d'))).rejects.toThrow(STRAYED_TRANSACTION);
    });
    expect(db.prepare('SELECT id FROM companies').all()).toEqual([{ id: 'c' }]);
  });
});
