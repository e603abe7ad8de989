import type { Preferences } from '../../core/ports';

// Preferences in localStorage, each value as JSON so a string and a boolean stay apart. Only
// small values belong here: photos live in the documents folder.

function readValue(key: string): unknown {
  const text = localStorage.getItem(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export const webPreferences = {
  getString(key) {
    const value = readValue(key);
    return Promise.resolve(typeof value === 'string' ? value : null);
  },
  setString(key, value) {
    localStorage.setItem(key, JSON.stringify(value));
    return Promise.resolve();
  },
  getBool(key) {
    const value = readValue(key);
    return Promise.resolve(typeof value === 'boolean' ? value : null);
  },
  setBool(key, value) {
    localStorage.setItem(key, JSON.stringify(value));
    return Promise.resolve();
  },
  remove(key) {
    localStorage.removeItem(key);
    return Promise.resolve();
  },
} satisfies Preferences;
