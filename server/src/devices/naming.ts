import { findLabel } from '../../../protocol/labels';
import { cleanName, NAME_MAX_CHARS } from '../../../protocol/names';
import { Refusal } from '../context';
import type { Db } from '../db/index';
import type { Dialect } from '../db/migrationHelpers';
import { changeDeviceConfig } from './configStore';
import type { Holding } from './holdings';
import { requireConfigureRight } from './rights';

export const NAMING_TEXT = {
  nameEmpty: '设备名称不能为空',
  nameTooLong: '设备名称不能超过32个字',
  nameInvalid: '设备名称不能含有换行或控制字符',
  labelInvalid: '要更改的名称不存在',
  labelTooLong: '名称不能超过32个字',
  labelTextInvalid: '名称不能含有换行或控制字符',
};

/** Names the holding anew (every holder names the device for themselves); refuses an empty, long or broken name. */
export async function renameHolding(db: Db, holding: Holding, newName: string): Promise<void> {
  const name = cleanName(newName);
  if (name === null) throw new Refusal(NAMING_TEXT.nameInvalid);
  if (name === '') throw new Refusal(NAMING_TEXT.nameEmpty);
  if ([...name].length > NAME_MAX_CHARS) throw new Refusal(NAMING_TEXT.nameTooLong);
  await db.updateTable('holdings').set({ name }).where('id', '=', holding.id).execute();
}

/** One label of a two-output device as the app names it: its member, type and index, and the new text. */
export interface LabelRename {
  member: string;
  type: number;
  index: number;
  newName: string;
}

/**
 * Changes one label in the device's configuration, shared by every holder. Refused when the member, type
 * and index are not one of the five labels, when the holder may not change the configuration, or when the
 * text is too long; an empty text falls back to the default label the app shows.
 */
export async function renameLabel(db: Db, dialect: Dialect, holding: Holding, r: LabelRename): Promise<void> {
  if (!findLabel(r.member, r.type, r.index) || holding.deviceType !== 2) {
    throw new Refusal(NAMING_TEXT.labelInvalid);
  }
  requireConfigureRight(holding);
  const name = cleanName(r.newName);
  if (name === null) throw new Refusal(NAMING_TEXT.labelTextInvalid);
  if ([...name].length > NAME_MAX_CHARS) throw new Refusal(NAMING_TEXT.labelTooLong);
  await changeDeviceConfig(db, dialect, holding.deviceId, (config) => ({ ...config, [r.member]: name }));
}
