/*
 * Checks the two sides of a sign-out with the app's state on in-memory stores and a test server
 * behind the fault proxy. The app signs in and out through the proxy, where the sign-out call can
 * be observed or dropped. Each test keeps a copy of the token and tries it directly on the server,
 * so the answer shows the server's view of it, whatever the device has forgotten.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../src/core/app-state';
import {
  createFakeSecureStore,
  createMemoryDocuments,
  createMemoryPreferences,
} from '../src/core/testing/fake-ports';
import { TEST_PASSWORD, useProxiedServer, USERS } from './support/world';

const world = useProxiedServer();

async function signedInApp(): Promise<AppState> {
  const state = new AppState();
  state.configure({
    preferences: createMemoryPreferences(),
    secureStore: createFakeSecureStore(),
    documents: createMemoryDocuments(),
    defaultApiUrl: 'https://fis.example.invalid',
  });
  await state.init();
  await state.login(world.proxy.url, USERS.employee, TEST_PASSWORD, { remember: true });
  await state.queue.whenIdle();
  return state;
}

/** Resolves once the server has answered the sign-out call. */
function logoutDelivered(): Promise<void> {
  return new Promise((resolve) => {
    world.proxy.onDelivered = (request) => {
      if (request.path === '/api/auth/logout') resolve();
    };
  });
}

describe('signing out', () => {
  it('ends the token on the server, so a copy of it no longer works', async () => {
    const state = await signedInApp();
    const token = state.api.token ?? '';
    expect((await world.server.call('GET', '/api/me', { token })).status).toBe(200);
    // The listener has to be in place before the sign-out starts: the proxy reports a delivery
    // once, as it happens, and a promise made afterwards could wait forever.
    const delivered = logoutDelivered();
    await state.logout();
    await delivered;
    expect(state.me).toBeNull();
    expect((await world.server.call('GET', '/api/me', { token })).status).toBe(401);
  });

  it('forgets the token on the device when the server cannot be reached', async () => {
    const state = await signedInApp();
    const token = state.api.token ?? '';
    world.proxy.plan((request) => (request.path === '/api/auth/logout' ? 'drop' : 'pass'));
    await state.logout();
    expect(state.api.token).toBeNull();
    expect(state.me).toBeNull();
    // The server never heard: the token still works there, and only there.
    expect((await world.server.call('GET', '/api/me', { token })).status).toBe(200);
  });
});
