import type { DeviceRecordsReply } from '../../protocol/replies';
import type { AppThunk } from '../store/AppStore';
import { named } from '../store/functionAction';

/**
 * One page of a device's history, newest first: the first page without `before`, the next ones with the
 * `next` of the page before. Completes with the reply, or undefined when the request failed.
 */
export function getDeviceRecords(
  deviceId: unknown,
  before?: string,
): AppThunk<Promise<DeviceRecordsReply | undefined>> {
  return named('getDeviceRecords', { deviceId, before }, (_dispatch, _getState, { httpClient, url }) =>
    httpClient
      .get<DeviceRecordsReply>(
        `${url}/api/user/device/getDeviceRecords`,
        before ? { deviceId, before } : { deviceId },
      )
      .then(
        (reply) => reply,
        () => undefined,
      ),
  );
}
