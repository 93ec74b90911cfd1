import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword, randomSecret, sha256, verifyPassword } from '../accounts/secrets';
import { createUser, findUserByName } from '../accounts/users';
import type { Config } from '../config';
import type { Clock } from '../context';
import type { Db } from '../db/index';
import { type BrokerAccounts, databaseAccounts } from '../devices/brokerAccounts';
import { type DeviceProtocol, protocolOf } from '../devices/protocols';
import { deviceTypeName } from '../devices/records';
import { addHolding, keyColumns, type NewDevice, registerDevice } from '../devices/registry';
import { newStickerIdentity, type StickerIdentity } from '../devices/stickers';
import type { Part } from '../lifecycle';
import type { SimDeviceProfile } from './simulator';

export interface DemoDevice {
  clientId: string;
  type: number;
  name: string;
  group: number;
  online: boolean;
  config?: Record<string, unknown>;
  keyNames?: string[];
  outputs?: boolean[];
  inputs?: boolean[];
}

export const DEMO_GROUPS = ['客厅', '车间', '仓库'];

/** The demo account's devices; the first group's first device is a running two-way device. */
export const DEMO_DEVICES: DemoDevice[] = [
  {
    clientId: '860000000000201',
    type: 2,
    name: '客厅灯控',
    group: 0,
    online: true,
    config: { equipmentMode: 0, oneSwitchMode: 0, twoSwitchMode: 1, twoSwitchInchingDuration: 2.5 },
    outputs: [true, false],
  },
  { clientId: '860000000000101', type: 1, name: '门口单路开关', group: 0, online: true, keyNames: ['门灯'] },
  {
    clientId: '860000000000202',
    type: 2,
    name: '水泵启停',
    group: 1,
    online: true,
    config: { equipmentMode: 1, startMainScan: true, revStopButtonName: '水泵' },
    inputs: [true, false],
  },
  {
    clientId: '860000000000203',
    type: 2,
    name: '车间检测开关',
    group: 1,
    online: true,
    config: { equipmentMode: 0, startMainScan: true, oneSwitchName: '照明', twoSwitchName: '风机' },
    inputs: [false, true],
  },
  {
    clientId: '860000000000401',
    type: 4,
    name: '四路照明',
    group: 1,
    online: true,
    keyNames: ['一号灯', '二号灯', '三号灯', '四号灯'],
  },
  {
    clientId: '860000000000801',
    type: 8,
    name: '八路控制柜',
    group: 2,
    online: true,
    keyNames: ['一路', '二路', '三路', '四路', '五路', '六路', '七路', '八路'],
  },
  { clientId: '860000000000204', type: 2, name: '仓库排风扇', group: 2, online: false },
];

/**
 * The spare devices: simulated devices that no account holds, to be added by their stickers. The last
 * one is a board that runs the Tasmota firmware.
 */
export const SPARES: { type: number; protocol?: DeviceProtocol }[] = [
  { type: 2 },
  { type: 2 },
  { type: 1 },
  { type: 4 },
  { type: 8 },
  { type: 2, protocol: 'tasmota' },
];

export interface SpareDevice extends StickerIdentity {
  type: number;
  /** our own protocol when not given */
  protocol?: DeviceProtocol;
}

export interface DemoInfo {
  userName: string;
  password: string;
  userId: number;
  /** every simulated device: the demo account's and the spare ones */
  devices: (SimDeviceProfile & { name: string; online: boolean })[];
  spares: SpareDevice[];
}

interface DemoFile {
  password: string;
  keys: Record<string, string>;
  spares?: SpareDevice[];
}

/** The spare devices of the file, made up to one per entry of SPARES (a new file has none yet). */
function sparesOf(saved: DemoFile): { spares: SpareDevice[]; changed: boolean } {
  const spares = [...(saved.spares ?? [])];
  const changed = spares.length < SPARES.length;
  for (const spare of SPARES.slice(spares.length)) spares.push({ ...spare, ...newStickerIdentity() });
  return { spares, changed };
}

/**
 * Whether the device is registered already; when it is, its key is set to the one kept in the demo file
 * (the file may have been replaced), and the broker's account follows a key that changed.
 */
async function keepKey(db: Db, accounts: BrokerAccounts, clientId: string, key: string): Promise<boolean> {
  const existing = await db
    .selectFrom('devices')
    .select(['id', 'key_hash', 'broker_secret', 'protocol'])
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  if (existing && (existing.key_hash !== sha256(key) || existing.broker_secret === null)) {
    await db.updateTable('devices').set(keyColumns(key)).where('id', '=', existing.id).execute();
    await accounts.setDevice(clientId, key, protocolOf(existing.protocol));
  }
  return !!existing;
}

/** Registers a device and gives it its broker account. */
async function register(db: Db, accounts: BrokerAccounts, d: NewDevice): Promise<number> {
  const id = await registerDevice(db, d);
  await accounts.setDevice(d.clientId, d.key, d.protocol ?? 'native');
  return id;
}

/** Registers the spare devices the database lacks (held by nobody) and keeps the keys those it has. */
async function seedSpares(
  db: Db,
  accounts: BrokerAccounts,
  spares: SpareDevice[],
  now: number,
): Promise<void> {
  for (const spare of spares) {
    if (!(await keepKey(db, accounts, spare.clientId, spare.key))) {
      await register(db, accounts, {
        clientId: spare.clientId,
        key: spare.key,
        type: spare.type,
        protocol: spare.protocol,
        defaultName: deviceTypeName(spare.type),
        now,
      });
    }
  }
}

/**
 * Makes sure the demo account and its devices exist. The password (unless DEMO_PASSWORD is set)
 * and the device keys are random at first start and kept in DATA_DIR/demo.json.
 */
export async function seedDemo(
  db: Db,
  config: Config,
  now: number,
  accounts: BrokerAccounts = databaseAccounts,
): Promise<DemoInfo> {
  const file = join(config.dataDir, 'demo.json');
  const saved: DemoFile = existsSync(file)
    ? JSON.parse(readFileSync(file, 'utf8'))
    : { password: randomSecret(6), keys: {} };
  let changed = !existsSync(file);
  const spares = sparesOf(saved);
  saved.spares = spares.spares;
  changed ||= spares.changed;
  for (const d of DEMO_DEVICES) {
    if (!saved.keys[d.clientId]) {
      saved.keys[d.clientId] = randomSecret(12);
      changed = true;
    }
  }
  if (changed) {
    // With DATABASE_URL nothing else has made DATA_DIR yet.
    mkdirSync(config.dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify(saved, null, 2), { mode: 0o600 });
  }
  const password = config.demoPassword ?? saved.password;

  let user = await findUserByName(db, config.demoUserName);
  if (!user) {
    await createUser(
      db,
      {
        userName: config.demoUserName,
        nickname: '演示用户',
        passwordHash: await hashPassword(password, config.passwordHashCost),
        now,
      },
      DEMO_GROUPS,
    );
    user = await findUserByName(db, config.demoUserName);
    if (!user) throw new Error('demo account not created');
  } else if (!(await verifyPassword(password, user.password_hash))) {
    await db
      .updateTable('users')
      .set({ password_hash: await hashPassword(password, config.passwordHashCost) })
      .where('id', '=', user.id)
      .execute();
  }
  const groups = await db
    .selectFrom('device_groups')
    .select('id')
    .where('user_id', '=', user.id)
    .orderBy('position')
    .orderBy('id')
    .execute();

  for (const d of DEMO_DEVICES) {
    const key = saved.keys[d.clientId];
    if (await keepKey(db, accounts, d.clientId, key)) continue;
    const deviceId = await register(db, accounts, {
      clientId: d.clientId,
      key,
      type: d.type,
      defaultName: d.name,
      config: d.config,
      keyNames: d.keyNames,
      now,
    });
    if (!d.online) {
      // The offline device last reported before it went away.
      await db
        .updateTable('devices')
        .set({ state: JSON.stringify({ outputs: [false, false], inputs: [false, false], revStop: false }) })
        .where('id', '=', deviceId)
        .execute();
    }
    const groupId = groups[d.group]?.id ?? groups[0].id;
    await addHolding(db, {
      userId: user.id,
      deviceId,
      groupId,
      name: d.name,
      isOwner: true,
      canConfig: true,
      notify: false,
      sharedBy: null,
      now,
    });
  }
  await seedSpares(db, accounts, saved.spares, now);
  return {
    userName: config.demoUserName,
    password,
    userId: user.id,
    devices: [
      ...DEMO_DEVICES.map((d) => ({
        clientId: d.clientId,
        key: saved.keys[d.clientId],
        type: d.type,
        name: d.name,
        online: d.online,
        outputs: d.outputs,
        inputs: d.inputs,
      })),
      ...saved.spares.map((d) => ({ ...d, name: deviceTypeName(d.type), online: true })),
    ],
    spares: saved.spares,
  };
}

/** The demo account as a part of the system: seeded on start when the demo runs. */
export class DemoAccount implements Part {
  readonly name = 'demo account';
  /** the seeded account and devices; undefined when the demo does not run */
  info?: DemoInfo;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly clock: Clock,
    private readonly accounts: BrokerAccounts = databaseAccounts,
  ) {}

  async start(): Promise<void> {
    if (this.config.demo) this.info = await seedDemo(this.db, this.config, this.clock.now(), this.accounts);
  }

  async stop(): Promise<void> {}
}
