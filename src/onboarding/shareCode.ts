/**
 * The share code of a device: the server issues a share token for the rights the owner chose, and the code
 * on screen is the device payload that pairs that token with those rights.
 */

import { writeDeviceQrPayload } from '../../protocol/deviceQrPayload';
import type { ShareCodeReply } from '../../protocol/replies';
import type { AppThunk } from '../store/AppStore';
import { named } from '../store/functionAction';
import { saysOne } from './addDevice';

export const BUILDER_PATH = '/api/user/device/builderCode';

export interface Rights {
  updataNotify: boolean;
  updataConfig: boolean;
}

export interface IssuedCode extends Rights {
  clientId: string | number;
  /** the share token, as the server names it */
  shareUserId: string | number;
  /** how long the token lives, when the server says so */
  expiresIn?: number;
}

export type BuilderAnswer =
  { kind: 'issued'; code: IssuedCode } | { kind: 'refused'; title: string } | { kind: 'failed' };

const idText = (v: unknown): string | number => (typeof v === 'number' || typeof v === 'string' ? v : '');

/** Asks for a share token of the device for these rights. */
export function builderCode(deviceId: unknown, rights: Rights): AppThunk<Promise<BuilderAnswer>> {
  return named('builderCode', { deviceId, ...rights }, async (_d, _g, { httpClient, url }) => {
    let reply: ShareCodeReply;
    try {
      reply = await httpClient.get<ShareCodeReply>(url + BUILDER_PATH, {
        deviceId,
        updataNotify: rights.updataNotify,
        updataConfig: rights.updataConfig,
      });
    } catch {
      return { kind: 'failed' } as const;
    }
    if (!saysOne(reply?.success)) {
      return { kind: 'refused', title: typeof reply?.title === 'string' ? reply.title : '' } as const;
    }
    const expiresIn = Number(reply.expiresIn);
    return {
      kind: 'issued',
      code: {
        ...rights,
        clientId: idText(reply.clientId),
        shareUserId: idText(reply.shareUserId),
        ...(Number.isFinite(expiresIn) && expiresIn > 0 ? { expiresIn } : {}),
      },
    } as const;
  });
}

/** The code's text: the rights it was issued for with its device and token (empty before any answer). */
export function shareCodeText(rights: Rights, issued?: Pick<IssuedCode, 'clientId' | 'shareUserId'>): string {
  return writeDeviceQrPayload({
    updataNotify: rights.updataNotify,
    updataConfig: rights.updataConfig,
    clientId: issued?.clientId ?? '',
    shareUserId: issued?.shareUserId ?? '',
    equipmentPassword: '',
  });
}

/** The token is asked for again when this share of its lifetime has passed. */
export const RENEW_AT_FRACTION = 0.8;
/** After a renewal that failed, the next try. */
export const RENEW_RETRY_MS = 10_000;

export function renewalDelay(expiresIn: number | undefined): number | undefined {
  return expiresIn === undefined ? undefined : Math.max(1, Math.floor(expiresIn * RENEW_AT_FRACTION));
}
