/**
 * Adding a device to an account: the checks a lookup and an add share (a registered device with its key,
 * or a live share token for it), the limits on failed checks, and the add itself (the group, the name, the
 * holding with its rights).
 */

import { cleanName } from '../../../protocol/names';
import { sameSecret, sha256 } from '../accounts/secrets';
import { SharedLimiter } from '../accounts/sharedLimiter';
import { DEFAULT_GROUP_NAME } from '../accounts/users';
import type { OnboardingSettings } from '../config';
import { type Clock, parseId, Refusal } from '../context';
import type { Db } from '../db/index';
import { groupsOf } from './groups';
import { deviceTypeName } from './records';
import { liveShareToken, type ShareToken } from './shareTokens';

export const ADDING_TEXT = {
  wrongKey: '设备id或秘钥不正确，请检查后重新输入',
  heldAlready: '该设备已在您的账号中',
  ownedByOther: '该设备已被其他账号添加，需先由该账号删除设备',
  shareExpired: '分享二维码已过期，请让设备主人重新分享',
  shareMismatch: '分享二维码无效，请让设备主人重新分享',
  groupMissing: '所选分组不存在，请重新选择',
  groupNameTooLong: '分组名称不能超过32个字',
  groupNameInvalid: '分组名称不能含有换行或控制字符',
  nameTooLong: '设备名称不能超过32个字',
  nameInvalid: '设备名称不能含有换行或控制字符',
  tooMany: '操作过于频繁，请稍后再试',
};

/** Group and device names are at most this many characters. */
export const NAME_MAX = 32;
/** The group id the app sends for a new group typed by name. */
export const NEW_GROUP_ID = '-1';

export interface DeviceRow {
  id: number;
  clientId: string;
  type: number;
  ownerId: number | null;
  /** the name an account gets for it when none is typed (given at its registration) */
  defaultName: string;
}

/** The device an add names, and the share token it comes with (none for an own device). */
export interface AddSource {
  device: DeviceRow;
  share?: ShareToken;
}

/** How a check ended: it failed (counted), it was refused for another reason, or the device may be added. */
type CheckOutcome = { failure: string } | { refusal: string } | { source: AddSource };

/** What the app sends to name a device for a lookup or an add, as typed or as a code held it. */
export interface DeviceCheck {
  clientId: string;
  equipmentPassword: string;
  shareUserId: string;
}

/** Ids and keys are typed from a sticker: blanks anywhere are dropped, and lower case reads as upper. */
function typedForms(text: string): string[] {
  const plain = text.replace(/\s+/g, '');
  const upper = plain.toUpperCase();
  return upper === plain ? [plain] : [plain, upper];
}

async function deviceByClientId(db: Db, clientId: string) {
  for (const form of typedForms(clientId)) {
    const row = await db
      .selectFrom('devices')
      .select([
        'id',
        'client_id as clientId',
        'device_type as type',
        'owner_id as ownerId',
        'default_name as defaultName',
        'key_hash',
      ])
      .where('client_id', '=', form)
      .executeTakeFirst();
    if (row) return row;
  }
  return undefined;
}

async function holds(db: Db, userId: number, deviceId: number): Promise<boolean> {
  const row = await db
    .selectFrom('holdings')
    .select('id')
    .where('user_id', '=', userId)
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  return !!row;
}

/**
 * The checks of a lookup and an add, with the limits on failures: an account or an address that has
 * failed too often within the window is refused before anything is checked, right key or not.
 */
export class DeviceChecks {
  private readonly perAccount: SharedLimiter;
  private readonly perAddress: SharedLimiter;

  constructor(
    private readonly db: Db,
    settings: OnboardingSettings,
    private readonly clock: Clock,
  ) {
    this.perAccount = new SharedLimiter(
      db,
      'checkFailuresPerAccount',
      settings.checkFailuresPerAccount,
      clock,
    );
    this.perAddress = new SharedLimiter(
      db,
      'checkFailuresPerAddress',
      settings.checkFailuresPerAddress,
      clock,
    );
  }

  /**
   * The device and its share, when the account may add it; a refusal with a text for the user otherwise.
   * Each check is counted as a failure of the account and of the address before it is made, so checks sent
   * at once cannot pass the limits together; one that does not fail (the key or the code was right, or it
   * could not be made) is given back.
   */
  async check(userId: number, address: string, c: DeviceCheck): Promise<AddSource> {
    const accountKey = `user:${userId}`;
    if (!(await this.perAccount.take(accountKey))) throw new Refusal(ADDING_TEXT.tooMany);
    if (!(await this.perAddress.take(address))) {
      await this.perAccount.release(accountKey);
      throw new Refusal(ADDING_TEXT.tooMany);
    }
    const giveBack = async () => {
      await this.perAccount.release(accountKey);
      await this.perAddress.release(address);
    };
    let outcome: CheckOutcome;
    try {
      outcome = await this.examine(userId, c);
    } catch (err) {
      await giveBack();
      throw err;
    }
    if ('failure' in outcome) throw new Refusal(outcome.failure);
    await giveBack();
    if ('refusal' in outcome) throw new Refusal(outcome.refusal);
    return outcome.source;
  }

  /** The check itself: a failure (a wrong key, a void code) stays counted; a refusal or the source does not. */
  private async examine(userId: number, c: DeviceCheck): Promise<CheckOutcome> {
    const token = c.shareUserId.trim();
    const found = await deviceByClientId(this.db, c.clientId);
    const device: DeviceRow | undefined = found && {
      id: found.id,
      clientId: found.clientId,
      type: found.type,
      ownerId: found.ownerId,
      defaultName: found.defaultName,
    };
    if (token === '') {
      const keyOk =
        !!found && typedForms(c.equipmentPassword).some((k) => sameSecret(found.key_hash, sha256(k)));
      if (!device || !keyOk) return { failure: ADDING_TEXT.wrongKey };
      if (device.ownerId === userId || (await holds(this.db, userId, device.id))) {
        return { refusal: ADDING_TEXT.heldAlready };
      }
      if (device.ownerId !== null) return { refusal: ADDING_TEXT.ownedByOther };
      return { source: { device } };
    }
    const share = await liveShareToken(this.db, token, this.clock.now());
    if (!share) return { failure: ADDING_TEXT.shareExpired };
    if (!device || device.id !== share.deviceId) return { failure: ADDING_TEXT.shareMismatch };
    if (share.ownerId === userId || (await holds(this.db, userId, device.id))) {
      return { refusal: ADDING_TEXT.heldAlready };
    }
    return { source: { device, share } };
  }
}

/** The account's groups for the add-device screen's list, in the home's order. */
export async function groupChoices(
  db: Db,
  userId: number,
): Promise<{ groupName: string; groupId: number }[]> {
  return (await groupsOf(db, userId)).map((g) => ({ groupName: g.name, groupId: g.id }));
}

export interface AddChoice {
  groupId: string;
  groupName: string;
  deviceName: string;
}

/** The name the holding gets: the typed one, else the one that tells the type; refused when too long or broken. */
export function holdingName(typed: string, device: Pick<DeviceRow, 'type' | 'defaultName'>): string {
  const name = cleanName(typed);
  if (name === null) throw new Refusal(ADDING_TEXT.nameInvalid);
  if ([...name].length > NAME_MAX) throw new Refusal(ADDING_TEXT.nameTooLong);
  return name === '' ? offeredName(device) : name;
}

/** The name the add-device screen offers for a device: the one it was registered with, else its type's. */
export function offeredName(device: Pick<DeviceRow, 'type' | 'defaultName'>): string {
  return device.defaultName.trim() || deviceTypeName(device.type);
}

/**
 * The group an add puts the device into: a chosen group of the account's own; for "-1" the group of the
 * typed name (made when the account has none of that name); the first group when none was chosen or the
 * typed name is empty (the app is back on the home and cannot ask again).
 */
async function targetGroup(db: Db, userId: number, c: AddChoice, now: number): Promise<number> {
  const groupId = c.groupId.trim();
  const typed = cleanName(c.groupName);
  if (typed === null) throw new Refusal(ADDING_TEXT.groupNameInvalid);
  if (groupId === NEW_GROUP_ID && typed !== '') {
    if ([...typed].length > NAME_MAX) throw new Refusal(ADDING_TEXT.groupNameTooLong);
    const same = await db
      .selectFrom('device_groups')
      .select('id')
      .where('user_id', '=', userId)
      .where('name', '=', typed)
      .orderBy('position')
      .orderBy('id')
      .executeTakeFirst();
    if (same) return same.id;
    return newGroup(db, userId, typed, now);
  }
  if (groupId !== '' && groupId !== NEW_GROUP_ID) {
    const id = parseId(groupId);
    const own = Number.isNaN(id)
      ? undefined
      : await db
          .selectFrom('device_groups')
          .select('id')
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .executeTakeFirst();
    if (!own) throw new Refusal(ADDING_TEXT.groupMissing);
    return own.id;
  }
  const [first] = await groupsOf(db, userId);
  return first ? first.id : newGroup(db, userId, DEFAULT_GROUP_NAME, now);
}

async function newGroup(db: Db, userId: number, name: string, now: number): Promise<number> {
  const last = await db
    .selectFrom('device_groups')
    .select((e) => e.fn.max('position').as('position'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const position = last?.position == null ? 0 : Number(last.position) + 1;
  const { id } = await db
    .insertInto('device_groups')
    .values({ user_id: userId, name, position, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Puts the device into the account. An own device becomes the account's (with every right); a shared one
 * gets the rights its token holds, never those the request names. One transaction: the device taken by
 * another account, or held already, between the check and the add is refused, and no group is left over.
 */
export async function addDevice(
  db: Db,
  userId: number,
  source: AddSource,
  choice: AddChoice,
  now: number,
): Promise<number> {
  const name = holdingName(choice.deviceName, source.device);
  try {
    return await db.transaction().execute(async (trx) => {
      const groupId = await targetGroup(trx, userId, choice, now);
      if (!source.share) {
        const taken = await trx
          .updateTable('devices')
          .set({ owner_id: userId })
          .where('id', '=', source.device.id)
          .where('owner_id', 'is', null)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 0) throw new Refusal(ADDING_TEXT.ownedByOther);
      }
      const { id } = await trx
        .insertInto('holdings')
        .values({
          user_id: userId,
          device_id: source.device.id,
          group_id: groupId,
          name,
          is_owner: source.share ? 0 : 1,
          can_config: source.share ? (source.share.canConfig ? 1 : 0) : 1,
          notify: source.share?.notify ? 1 : 0,
          shared_by: source.share?.ownerId ?? null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    });
  } catch (err) {
    // Two adds of one device by one account at once: the second meets the one-holding-per-device rule.
    if (!(err instanceof Refusal) && (await holds(db, userId, source.device.id))) {
      throw new Refusal(ADDING_TEXT.heldAlready);
    }
    throw err;
  }
}
