// The two saves of a device's settings: the configuration record (every device; the two-switch screen
// edits it) and the inching settings of a key-list device's outputs. Each checks the holder's right and
// every value, changes the stored record with the row held, then tells the device and every holder's app,
// and hands a shared holder's change to the hooks that notify the owner.
import {
  checkConfigMembers,
  checkKeyInching,
  EDITABLE_MEMBERS,
  type KeyInching,
  SERVER_MEMBERS,
  zeroInchingFault,
} from '../../../protocol/settings';
import { parseId, Refusal, type ServerContext, type SharedSettingsChange } from '../context';
import { errorFields } from '../log';
import { changeDeviceConfig } from './configStore';
import { type Holding, requireHolding } from './holdings';
import { deviceSettings, KEY_INCHING, keyInchingOf, keyNamesOf } from './records';
import { requireConfigureRight } from './rights';
import { unsupportedSetting } from './tasmota/settings';

export const SETTINGS_TEXT = {
  configSaved: '设备配置已保存',
  patternSaved: '开关模式已保存',
  badConfig: '设备配置格式不正确',
  badPattern: '开关设置格式不正确',
  notKeyList: '该设备的点动设置请在设备配置中更改',
  badKey: '开关设置与设备的开关不符',
};

/** Members of the stored record that belong to the server and a save keeps as they are. */
const SERVER_OWN = [...SERVER_MEMBERS, KEY_INCHING];

const pick = (record: Record<string, unknown>, members: Iterable<string>) =>
  Object.fromEntries([...members].filter((m) => Object.hasOwn(record, m)).map((m) => [m, record[m]]));

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

type Ctx = Pick<
  ServerContext,
  'db' | 'dialect' | 'devices' | 'hub' | 'log' | 'sharedSettingsChangeHooks' | 'history' | 'clock'
>;

/** An output's name in a refusal: the two switches of a two-switch device, a key-list output by its key name. */
function outputLabel(holding: Holding, position: number): string {
  if (holding.deviceType === 2) return position === 1 ? '开关一' : '开关二';
  return keyNamesOf(holding)[position - 1] || `开关${position}`;
}

/** The first setting of the record that the device's firmware cannot do, as a refusal text. */
function firmwareFault(holding: Holding, config: Record<string, unknown>): string | undefined {
  if (holding.protocol !== 'tasmota') return undefined;
  return unsupportedSetting(deviceSettings(holding.deviceType, config), (n) => outputLabel(holding, n));
}

async function holdingToConfigure(ctx: Ctx, userId: number, holdingId: unknown): Promise<Holding> {
  const holding = await requireHolding(ctx.db, userId, holdingId);
  requireConfigureRight(holding);
  return holding;
}

/** The configuration record a save sends as JSON text; refused when it is not an object. */
export function readConfigText(text: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Refusal(SETTINGS_TEXT.badConfig);
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Refusal(SETTINGS_TEXT.badConfig);
  return v as Record<string, unknown>;
}

/**
 * Saves a device's configuration record for the holding it names (`userEquipmentId`). Every member a user
 * edits is checked and stored in its normal form; members the server does not know are dropped; the labels,
 * the creation date and the outputs' inching settings stay as stored, so a save from an old copy never
 * undoes a rename made in between. A two-switch device in two-way mode may not have an inching switch
 * with 0 s.
 */
export async function saveDeviceConfig(
  ctx: Ctx,
  userId: number,
  input: Record<string, unknown>,
): Promise<void> {
  const holding = await holdingToConfigure(ctx, userId, input.userEquipmentId);
  const checked = checkConfigMembers(input);
  if (!checked.ok) throw new Refusal(checked.message);
  const { before, after } = await changeDeviceConfig(ctx.db, ctx.dialect, holding.deviceId, (stored) => {
    const next = {
      ...pick(stored, Object.keys(EDITABLE_MEMBERS)),
      ...checked.value,
      ...pick(stored, SERVER_OWN),
    };
    const fault =
      (holding.deviceType === 2 ? zeroInchingFault(next) : undefined) ?? firmwareFault(holding, next);
    if (fault) throw new Refusal(fault);
    return next;
  });
  const changes = Object.keys(EDITABLE_MEMBERS)
    .filter((m) => !same(before[m], after[m]))
    .map((member) => ({ member, before: before[member], after: after[member] }));
  await settingsChanged(ctx, holding, 'deviceConfig', changes);
}

/**
 * Saves the inching settings of a key-list device's outputs: each entry names the holding
 * (`userEquipmentId`, the same in every entry) and the output (`keyIndex`, from 1); outputs not named keep
 * theirs. A `keyName` in an entry is not read (names are changed elsewhere).
 */
export async function saveButtonPatterns(ctx: Ctx, userId: number, entries: unknown[]): Promise<void> {
  const records = entries.map((e) => (e && typeof e === 'object' ? (e as Record<string, unknown>) : {}));
  const ids = records.map((e) => parseId(e.userEquipmentId));
  if (records.length === 0 || ids.some((id) => id !== ids[0])) throw new Refusal(SETTINGS_TEXT.badPattern);
  const holding = await holdingToConfigure(ctx, userId, ids[0]);
  if (![1, 4, 8].includes(holding.deviceType)) throw new Refusal(SETTINGS_TEXT.notKeyList);
  const settings = new Map<number, KeyInching>();
  for (const entry of records) {
    const position = parseId(entry.keyIndex);
    if (!(position <= holding.deviceType) || settings.has(position)) throw new Refusal(SETTINGS_TEXT.badKey);
    const checked = checkKeyInching(entry, outputLabel(holding, position));
    if (!checked.ok) throw new Refusal(checked.message);
    settings.set(position, checked.value);
  }
  const { before, after } = await changeDeviceConfig(ctx.db, ctx.dialect, holding.deviceId, (stored) => {
    const next = {
      ...stored,
      [KEY_INCHING]: keyInchingOf(stored, holding.deviceType).map((k, i) => settings.get(i + 1) ?? k),
    };
    const fault = firmwareFault(holding, next);
    if (fault) throw new Refusal(fault);
    return next;
  });
  const was = keyInchingOf(before, holding.deviceType);
  const now = keyInchingOf(after, holding.deviceType);
  const changes = now.flatMap((k, i) =>
    same(k, was[i]) ? [] : [{ member: String(i + 1), before: was[i], after: k }],
  );
  await settingsChanged(ctx, holding, 'deviceButton', changes);
}

/**
 * After a save is committed: the device gets its new settings, every holder's connections the changed
 * record, the device's history the change, and a shared holder's change goes to the owner's notice hooks
 * (when that share asks for it).
 */
async function settingsChanged(
  ctx: Ctx,
  holding: Holding,
  kind: SharedSettingsChange['kind'],
  changes: SharedSettingsChange['changes'],
): Promise<void> {
  await ctx.devices.pushConfig(holding.deviceId);
  await ctx.hub.notifyDeviceHolders(holding.deviceId);
  if (changes.length > 0) {
    ctx.history.record({
      deviceId: holding.deviceId,
      at: ctx.clock.now(),
      actorUserId: holding.userId,
      detail: { kind: 'config', members: changes.map((c) => c.member) },
    });
  }
  await tellOwnerOfSharedChange(ctx, holding, kind, changes);
}

/**
 * Hands a shared holder's change to the hooks that notify the owner: only for a holding that is not the
 * owner's, whose `updataNotify` right is on, when something changed. A failing hook is logged; the save
 * stands.
 */
async function tellOwnerOfSharedChange(
  ctx: Ctx,
  holding: Holding,
  kind: SharedSettingsChange['kind'],
  changes: SharedSettingsChange['changes'],
): Promise<void> {
  if (holding.isOwner || !holding.notify || holding.ownerId === null || changes.length === 0) return;
  const change: SharedSettingsChange = {
    deviceId: holding.deviceId,
    ownerId: holding.ownerId,
    holding: { id: holding.id, userId: holding.userId, name: holding.name },
    kind,
    changes,
  };
  for (const hook of ctx.sharedSettingsChangeHooks) {
    try {
      await hook(change);
    } catch (error) {
      ctx.log.error('shared settings notice failed', { deviceId: holding.deviceId, ...errorFields(error) });
    }
  }
}
