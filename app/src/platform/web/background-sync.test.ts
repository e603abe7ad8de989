/*
 * Runs both halves of background sync against in-memory ports: the page's request stores a sender
 * record and registers a tag, and the worker's read turns that record back into a sender. The two
 * halves meet only in the documents folder, so a test either passes one folder through both or
 * writes the record into it by hand. The navigator stub has to be in place before request is
 * called, since request looks navigator up at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { secureKeys } from '../../core/preference-keys';
import type { BackgroundSender } from '../../core/ports';
import { createFakeSecureStore, createMemoryDocuments } from '../../core/testing/fake-ports';
import {
  backgroundSyncTag,
  createWebBackgroundSync,
  readBackgroundSender,
} from './background-sync';

const sender: BackgroundSender = {
  baseUrl: 'https://fis.example.test',
  userId: 'u-1',
  token: 'token-of-u-1',
};

/** A browser whose service worker registration is active and has background sync, or not. */
function stubRegistration(registration: object | undefined): string[] {
  const tags: string[] = [];
  vi.stubGlobal('navigator', {
    serviceWorker: { getRegistration: () => Promise.resolve(registration) },
  });
  // The key's presence decides, not its value: { active: {}, sync: null } gets a working register,
  // while { active: {} } stays without sync, like a browser that lacks it.
  if (registration !== undefined && 'sync' in registration)
    Object.assign(registration, {
      sync: { register: (tag: string) => Promise.resolve(void tags.push(tag)) },
    });
  return tags;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('background sync between the page and the worker', () => {
  it('registers the tag, and the worker gets the sender back with the token it was asked with', async () => {
    const documents = createMemoryDocuments();
    const secure = createFakeSecureStore({ [secureKeys.token]: sender.token });
    const tags = stubRegistration({ active: {}, sync: null });
    await createWebBackgroundSync(documents).request(sender);
    expect(tags).toEqual([backgroundSyncTag]);
    // The record holds only a digest, so the token in this result can only have come from the
    // secure store.
    expect(await readBackgroundSender(documents, secure)).toEqual(sender);
    // The token itself is kept in the secure store alone.
    const stored = [...documents.files.values()].map((bytes) => new TextDecoder().decode(bytes));
    expect(stored.join('')).not.toContain(sender.token);
  });

  it.each([
    ['signed out since', {}],
    ['another session since', { [secureKeys.token]: 'token-of-u-2' }],
  ])('sends nothing when %s', async (_case, secureValues) => {
    const documents = createMemoryDocuments();
    stubRegistration({ active: {}, sync: null });
    await createWebBackgroundSync(documents).request(sender);
    // An empty store ends at the null token, the other session's token at the digest comparison.
    expect(await readBackgroundSender(documents, createFakeSecureStore(secureValues))).toBeNull();
  });

  it.each([
    ['no worker', undefined],
    ['a worker not active yet', { active: null, sync: null }],
    ['no background sync (Firefox, Safari)', { active: {} }],
  ])('with %s, asks nothing and leaves nothing for a worker', async (_case, registration) => {
    const documents = createMemoryDocuments();
    const tags = stubRegistration(registration);
    await createWebBackgroundSync(documents).request(sender);
    expect(tags).toEqual([]);
    // request checks the registration before it writes, so giving up early leaves no record
    // behind.
    expect(documents.files.size).toBe(0);
  });

  it('a request never fails, even when the browser refuses it', async () => {
    vi.stubGlobal('navigator', {
      serviceWorker: {
        getRegistration: () =>
          Promise.resolve({
            active: {},
            sync: { register: () => Promise.reject(new Error('NotAllowedError')) },
          }),
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(createWebBackgroundSync(createMemoryDocuments()).request(sender)).resolves.toBe(
      undefined,
    );
    expect(warn).toHaveBeenCalledOnce();
  });

  it.each([
    ['not JSON', '{"base_url":'],
    ['a member missing', '{"base_url":"https://fis.example.test","user_id":"u-1"}'],
    ['a member mistyped', '{"base_url":"https://fis.example.test","user_id":1,"token_sha256":"x"}'],
  ])('reads a damaged record (%s) as no sender', async (_case, text) => {
    const documents = createMemoryDocuments();
    // This path must stay equal to the module's own unexported one. With another path the record
    // would not be found, and the null below would prove nothing about damaged text.
    await documents.copy(new Blob([text]), 'background-sync/sender.json');
    const secure = createFakeSecureStore({ [secureKeys.token]: sender.token });
    expect(await readBackgroundSender(documents, secure)).toBeNull();
  });
});
