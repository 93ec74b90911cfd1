import { Refusal } from '../context';
import type { Holding } from './holdings';

export const RIGHTS_TEXT = {
  noConfigRight: '您没有更改该设备配置的权限',
  ownerOnly: '只有设备主人可以管理分享',
};

/**
 * Whether the holder may change what every holder of the device shares (its configuration, its labels):
 * the owner always, a holder through a share when the share granted the configuration right.
 */
export function holdingMayConfigure(holding: Pick<Holding, 'isOwner' | 'canConfig'>): boolean {
  return holding.isOwner || holding.canConfig;
}

/** Refuses a holder without the configuration right. */
export function requireConfigureRight(holding: Pick<Holding, 'isOwner' | 'canConfig'>): void {
  if (!holdingMayConfigure(holding)) throw new Refusal(RIGHTS_TEXT.noConfigRight);
}
