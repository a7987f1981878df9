// FOR DEVELOPMENT ONLY. A browser has no keystore: values are kept in localStorage, in the
// clear, readable by any script on this origin. The web build exists to develop and test the
// app on a computer; real users run the Android app, where platform/secureStore.ts keeps
// these values in the system's encrypted storage.

const PREFIX = 'korvane_secure:';
const KEY_PATTERN = /^[\w.-]+$/;

function checkKey(key: string): void {
  if (!KEY_PATTERN.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
}

export async function getItemAsync(key: string): Promise<string | null> {
  checkKey(key);
  return window.localStorage.getItem(PREFIX + key);
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  checkKey(key);
  window.localStorage.setItem(PREFIX + key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  checkKey(key);
  window.localStorage.removeItem(PREFIX + key);
}
