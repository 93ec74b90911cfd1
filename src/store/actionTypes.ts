/** The ten plain-action types; each text equals its name. */
export const LOGIN = 'LOGIN';
/**
 * Empties the token and sets `userData` to the empty text, not back to its initial null.
 */
export const LOGOUT = 'LOGOUT';
export const UPDATANAME = 'UPDATANAME';
export const GET_VERIFICATION = 'GET_VERIFICATION';
export const DEVICE_GET_DEVICES = 'DEVICE_GET_DEVICES';
export const DEVICE_ADD_DEVICES = 'DEVICE_ADD_DEVICES';
/**
 * Carries one record, which replaces each entry with its id.
 */
export const DEVICE_UPDATA_DEVICE = 'DEVICE_UPDATA_DEVICE';
export const TIMER_GET_TIMERS = 'TIMER_GET_TIMERS';
export const TIMER_ADD_TIMER = 'TIMER_ADD_TIMER';
export const TIMER_UPDATA_TIMER = 'TIMER_UPDATA_TIMER';
