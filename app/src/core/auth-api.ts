// The sign-in endpoints as the session owner calls them. The answers go back as JSON: opening a
// session from them (its token, user record and remembered credential) is `AppState`'s work.

import type { ApiClient } from './api';
import type { JsonObject } from './json';

/** Where the API client ends a token when signing out (it sends that request itself). */
export const logoutPath = '/api/auth/logout';

/** A sign-in; with `deviceId`, the server also gives a remembered credential bound to it. */
export function postLogin(
  api: ApiClient,
  email: string,
  password: string,
  deviceId: string | null,
): Promise<JsonObject> {
  return api.post('/api/auth/login', {
    email,
    password,
    ...(deviceId === null ? {} : { remember: true, device_id: deviceId }),
  });
}

/** A silent sign-in with a remembered credential, which the server answers with its successor. */
export function postRefresh(
  api: ApiClient,
  refreshToken: string,
  deviceId: string,
): Promise<JsonObject> {
  return api.post('/api/auth/refresh', { refresh_token: refreshToken, device_id: deviceId });
}

/** The signed-in user's current record. */
export function fetchMeJson(api: ApiClient): Promise<JsonObject> {
  return api.get('/api/me');
}

/** Asks for a new password; the answer may carry the text to show. */
export function postForgotPassword(api: ApiClient, email: string): Promise<JsonObject> {
  return api.post('/api/auth/forgot', { email });
}

export async function postPasswordChange(
  api: ApiClient,
  current: string,
  next: string,
): Promise<void> {
  await api.post('/api/me/password', { current_password: current, new_password: next });
}
