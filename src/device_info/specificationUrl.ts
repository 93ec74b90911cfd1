import type { SpecificationReply } from '../../protocol/replies';
import type { AppThunk } from '../store/AppStore';
import { named } from '../store/functionAction';

/**
 * Asks for the address of a device type's instructions page. Completes with the reply, or with undefined
 * when the request failed (the screen then shows nothing).
 */
export function getSpecificationUrl(
  userEquipmentId: unknown,
): AppThunk<Promise<SpecificationReply | undefined>> {
  return named('getSpecificationUrl', { userEquipmentId }, (_dispatch, _getState, { httpClient, url }) =>
    httpClient
      .get<SpecificationReply>(`${url}/api/user/device/getSpecificationUrl`, { userEquipmentId })
      .then(
        (reply) => reply,
        () => undefined,
      ),
  );
}
