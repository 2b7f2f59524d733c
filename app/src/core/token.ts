import { STORAGE_KEYS } from './storageKeys';
import { platform } from '@/platform';

const KEY = STORAGE_KEYS.token;

/** The stored login token, or false when nobody is logged in. An empty text still counts. */
export function getToken(): string | false {
  const token = platform().kv.get(KEY);
  return token === null ? false : token;
}

export function setToken(token: string): void {
  platform().kv.set(KEY, token);
}

export function cleartoken(): void {
  platform().kv.remove(KEY);
}

/** The stored token, or an empty text when there is none. */
export function check_token(): string {
  return platform().kv.get(KEY) ?? '';
}
