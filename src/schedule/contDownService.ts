/**
 * The countdown job's three requests. Each is a function action that resolves with the server's reply
 * (or rejects with the request failure); the countdown screen acts on the outcome.
 */
import type { Id } from '../devices/deviceRecord';
import type { AppThunk } from '../store/AppStore';

/** The reply of getContDown: `cron` and `jobParams` are read only when `success` is true. */
export interface ContDownRecord {
  success?: unknown;
  cron?: string;
  jobParams?: string;
  title?: string;
}

export interface ContDownRequest {
  deviceId: Id;
  /** the duration "HH时mm分", or the empty text when none was picked */
  time: string;
  openArrays: string;
  closeArrays: string;
}

export const getContDown =
  (deviceId: Id): AppThunk<Promise<ContDownRecord>> =>
  (_dispatch, _getState, { httpClient, url }) =>
    httpClient.get(`${url}/api/user/contDown/getContDown`, { deviceId });

export const updataContDown =
  (request: ContDownRequest): AppThunk<Promise<{ success?: unknown; cron?: string; title?: string }>> =>
  (_dispatch, _getState, { httpClient, url }) =>
    httpClient.get(`${url}/api/user/contDown/updataContDown`, {
      deviceId: request.deviceId,
      time: request.time,
      openArrays: request.openArrays,
      closeArrays: request.closeArrays,
    });

export const delectContDown =
  (deviceId: Id): AppThunk<Promise<{ code?: unknown; title?: string }>> =>
  (_dispatch, _getState, { httpClient, url }) =>
    httpClient.get(`${url}/api/user/contDown/delectContDown`, { deviceId });
