/**
 * The countdown job's three requests. Each is a function action that resolves with the server's reply
 * (or rejects with the request failure); the countdown screen acts on the outcome.
 */

import type { Id } from '../../protocol/records';
import type { ContDownDeleteReply, ContDownReply, ContDownStartReply } from '../../protocol/replies';
import type { ContDownRequest } from '../../protocol/schedule';
import type { AppThunk } from '../store/AppStore';

export const getContDown =
  (deviceId: Id): AppThunk<Promise<ContDownReply>> =>
  (_dispatch, _getState, { httpClient, url }) =>
    httpClient.get<ContDownReply>(`${url}/api/user/contDown/getContDown`, { deviceId });

export const updataContDown =
  (request: ContDownRequest): AppThunk<Promise<ContDownStartReply>> =>
  (_dispatch, _getState, { httpClient, url }) =>
    httpClient.get<ContDownStartReply>(`${url}/api/user/contDown/updataContDown`, {
      deviceId: request.deviceId,
      time: request.time,
      openArrays: request.openArrays,
      closeArrays: request.closeArrays,
    });

export const delectContDown =
  (deviceId: Id): AppThunk<Promise<ContDownDeleteReply>> =>
  (_dispatch, _getState, { httpClient, url }) =>
    httpClient.get<ContDownDeleteReply>(`${url}/api/user/contDown/delectContDown`, { deviceId });
