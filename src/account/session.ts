/** The session record kept in storage under `loginState`, and the user record's JSON text. */
import type { UserRecord } from '../../protocol/account';
import type { Storage } from '../platform/storage';

export const SESSION_KEY = 'loginState';
/** 30 days, counted from the last save. */
export const SESSION_EXPIRY_MS = 2592000000;

export interface SessionRecord {
  loginState: string;
  token: string;
  /** The user record as JSON text. */
  user: string;
}

export function saveSession(storage: Storage, record: SessionRecord): void {
  storage.save(SESSION_KEY, record, SESSION_EXPIRY_MS);
}

/** Rejects when no record is stored or it has expired. */
export function loadSession(storage: Storage): Promise<SessionRecord> {
  return storage.load<SessionRecord>(SESSION_KEY);
}

export function removeSession(storage: Storage): void {
  storage.remove(SESSION_KEY);
}

/** The JSON text of a reply's user record; the empty text when the reply carries none. */
export function userJson(user: unknown): string {
  return user && typeof user === 'object' ? JSON.stringify(user) : '';
}

/** The user record from `userData`; null when it holds none (null, empty, "dda" or not a JSON object). */
export function parseUserData(userData: unknown): UserRecord | null {
  if (typeof userData !== 'string' || userData === '') return null;
  try {
    const parsed = JSON.parse(userData);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
