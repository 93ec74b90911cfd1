/** The users a device is shared with: the owner's list, withdrawing a share and changing a holder's rights. */
import type { ShareUserRecord } from '../../../protocol/replies';
import { Refusal, type ServerContext } from '../context';
import type { Db } from '../db/index';
import { localParts } from '../scheduler/zone';
import { type Holding, holdingsOfDevice } from './holdings';

export const SHARES_TEXT = {
  ownerOnlyShare: '只有设备主人可以分享设备',
  ownerOnlyManage: '只有设备主人可以管理分享用户',
  noShare: '该用户的分享已不存在',
  none: '该设备还没有分享给其他用户',
  count: (n: number) => `共${n}位分享用户`,
  withdrawn: '已取消该用户的分享',
  changed: '已更改该用户的权限',
  codeIssued: '二维码已生成，扫码即可添加设备',
};

const two = (n: number) => String(n).padStart(2, '0');

/** An instant as YYYY-MM-DDTHH:mm:ss on the wall clock of the zone (no fraction, no zone). */
export function localDateTime(instant: number, zone: string): string {
  const t = localParts(instant, zone);
  return `${t.year}-${two(t.month)}-${two(t.day)}T${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** Every holder through a share, in the order the shares were made; the owner is not in the list. */
export async function shareUsersOf(db: Db, deviceId: number, zone: string): Promise<ShareUserRecord[]> {
  const rows = await db
    .selectFrom('holdings as h')
    .innerJoin('users as u', 'u.id', 'h.user_id')
    .select([
      'h.id',
      'h.can_config',
      'h.notify',
      'h.created_at',
      'u.user_name as userName',
      'u.nickname as nickName',
    ])
    .where('h.device_id', '=', deviceId)
    .where('h.is_owner', '=', 0)
    .orderBy('h.id')
    .execute();
  return rows.map((r) => ({
    userName: r.userName,
    nickName: r.nickName,
    updataConfig: !!r.can_config,
    updataNotify: !!r.notify,
    createDate: localDateTime(r.created_at, zone),
    userEquipmentId: r.id,
  }));
}

/** The text at the head of the list: how many hold the device through a share. */
export function shareUsersTitle(users: readonly unknown[]): string {
  return users.length === 0 ? SHARES_TEXT.none : SHARES_TEXT.count(users.length);
}

/** A holding of the device through a share, named by its id; refused (with the list) when there is none. */
export async function requireShare(
  db: Db,
  deviceId: number,
  userEquipmentId: unknown,
  list: () => Promise<ShareUserRecord[]>,
): Promise<Holding> {
  const id = Number(String(userEquipmentId).trim());
  const share = (await holdingsOfDevice(db, deviceId)).find((h) => h.id === id && !h.isOwner);
  if (!share) throw new Refusal(SHARES_TEXT.noShare, { shareUsers: await list() });
  return share;
}

/**
 * Sets one right of a share, and sends the holder's phones their record with it, so a settings screen
 * opened there is editable or read-only as the server now decides.
 */
export async function setShareRight(
  ctx: Pick<ServerContext, 'db' | 'hub'>,
  share: Holding,
  right: 'can_config' | 'notify',
  value: boolean,
): Promise<void> {
  await ctx.db
    .updateTable('holdings')
    .set({ [right]: value ? 1 : 0 })
    .where('id', '=', share.id)
    .execute();
  await ctx.hub.notifyHolder(share.userId, share.id);
}
