/**
 * The two saves of a device's settings. Each is a function action that resolves with the server's reply
 * (or rejects with the request failure); the screen acts on the outcome.
 */
import type { ButtonPatternSaveReply, DeviceConfigSaveReply } from '../../protocol/replies';
import type { ButtonPattern, DeviceConfig } from '../devices/deviceRecord';
import type { AppThunk } from '../store/AppStore';
import { saveBody } from './configRows';

export const updataDeviceConfig =
  (config: DeviceConfig): AppThunk<Promise<DeviceConfigSaveReply>> =>
  (_dispatch, _getState, { httpClient, url }) =>
    httpClient.post<DeviceConfigSaveReply>(`${url}/api/user/device/updataDeviceConfig`, saveBody(config));

export const updataSwitchButtonPatter =
  (deviceButton: ButtonPattern[]): AppThunk<Promise<ButtonPatternSaveReply>> =>
  (_dispatch, _getState, { httpClient, url }) =>
    httpClient.post<ButtonPatternSaveReply>(`${url}/api/user/device/updataSwitchButtonPatter`, {
      deviceButton,
    });
