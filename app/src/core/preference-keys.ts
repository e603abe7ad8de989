// Every key the session keeps in the preferences and the secure store, with the kind of value
// stored under it, so a key cannot be misspelt or read as the wrong kind.

import type { Preferences } from './ports';

/** Preference names and the kind of value each holds. */
export const preferenceKinds = {
  /** The server's base address, normalised. */
  api_url: 'string',
  /** The signed-in user's record as JSON text. */
  me: 'string',
  /** The e-mail of the last successful sign-in, trimmed. */
  last_email: 'string',
  /** The remember-me choice; absent means on. */
  remember_me: 'boolean',
  /** The chosen station's id. */
  station_id: 'string',
  /** Where older versions kept the token; only read, to move it into the secure store. */
  token: 'string',
  /** The SHA-256 of the photos saved from this device lately, newest first, as JSON text. */
  saved_photos: 'string',
  /** The last statistics answer the dashboard received, with its user and time, as JSON text. */
  last_stats: 'string',
  /** Whether the viewfinder takes the photo by itself once the receipt is steady; absent means on. */
  camera_auto_capture: 'boolean',
} as const;

export type PreferenceKey = keyof typeof preferenceKinds;

export type PreferenceValue<K extends PreferenceKey> = (typeof preferenceKinds)[K] extends 'boolean'
  ? boolean
  : string;

/** Names in the secure credential store. */
export const secureKeys = {
  email: 'email',
  /** Where older versions kept the password; only deleted. */
  password: 'password',
  token: 'token',
  /** The server's remembered-sign-in credential, replaced at every silent sign-in. */
  refreshToken: 'refresh_token',
  /** This installation's random id, which the credential is bound to. */
  deviceId: 'device_id',
} as const;

export type SecureKey = (typeof secureKeys)[keyof typeof secureKeys];

/** Reads `key` as its own kind; a value of another kind reads as absent. */
export async function readPreference<K extends PreferenceKey>(
  prefs: Preferences,
  key: K,
): Promise<PreferenceValue<K> | null> {
  const value = preferenceKinds[key] === 'boolean' ? prefs.getBool(key) : prefs.getString(key);
  return (await value) as PreferenceValue<K> | null;
}

export function writePreference<K extends PreferenceKey>(
  prefs: Preferences,
  key: K,
  value: PreferenceValue<K>,
): Promise<void> {
  return typeof value === 'boolean' ? prefs.setBool(key, value) : prefs.setString(key, value);
}

export function removePreference(prefs: Preferences, key: PreferenceKey): Promise<void> {
  return prefs.remove(key);
}
