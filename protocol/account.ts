/** Accounts on the wire: the phone numbers accepted for SMS codes and the user record of a sign-in. */

/** A mainland mobile number, optionally with a leading 0 (the account name drops it). */
export const PHONE_PATTERN = /^0?(13[0-9]|15[012356789]|17[013678]|18[0-9]|14[57])[0-9]{8}$/;

/** The user record a sign-in or a nickname change answers with; the app keeps it as JSON text. */
export interface UserRecord {
  userName?: string;
  userNickname?: string;
  [key: string]: unknown;
}
