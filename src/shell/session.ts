// The few values the app keeps in the web view's key-value store. Everything else lives on the server.
export type SessionKey = 'token' | 'user_id' | 'is_first' | 'password';

export const session = {
  get(key: SessionKey): string {
    return localStorage.getItem(key) ?? '';
  },
  set(key: SessionKey, value: string | number): void {
    localStorage.setItem(key, String(value));
  },
  /** Sign-out: empties the whole store, the first-run marker included. */
  clear(): void {
    localStorage.clear();
  },
};
