import type { Preferences, SecureStore } from './ports';

/** The two stores the session's parts persist to; asking before startup is a programming error. */
export interface SessionStores {
  readonly prefs: Preferences;
  readonly secure: SecureStore;
}

export type SessionStoresSource = () => SessionStores;
