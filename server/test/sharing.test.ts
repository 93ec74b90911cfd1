/**
 * Adding devices by their sticker or a share code, and the owner's management of shares, on SQLite and (with
 * TEST_DATABASE_URL) PostgreSQL: the refusals of every route, another account's ids on every route, the
 * share token's expiry and rights, and the limits on failed checks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADDING_TEXT } from '../src/devices/adding';
import { registerDevice } from '../src/devices/registry';
import { localDateTime, SHARES_TEXT } from '../src/devices/shares';
import { newStickerIdentity, STICKER_ALPHABET } from '../src/devices/stickers';
import { SHARING_TEXT } from '../src/http/sharingRoutes';
import { createLogger } from '../src/log';
import {
  demoLogin,
  freshPgDatabase,
  holdingsByName,
  ManualClock,
  PushClient,
  startTestSystem,
  stickerAddQuery,
  type TestSystem,
} from './system.testkit';

const pgAdmin = process.env.TEST_DATABASE_URL;
const engines = [
  { name: 'SQLite', enabled: true },
  { name: 'PostgreSQL', enabled: !!pgAdmin },
];

/**
 * Ten minutes in milliseconds. It must agree with the expiresIn the server reports, and the expiry
 * test steps the clock by it to the millisecond.
 */
const TTL = 10 * 60_000;
/** Longer than the limits' windows and the token lifetime: every test starts with fresh windows. */
const PAST_EVERYTHING = 16 * 60_000;

/**
 * The paths are sent exactly as written here, odd spellings included; tidying one up would ask for
 * a different route.
 */
const LOOKUP = '/api/user/device/getGSM';
const ADD = '/api/user/device/addGSM';
const CODE = '/api/user/device/builderCode';
const USERS = '/api/user/device/getShareUsers';
const WITHDRAW = '/api/user/device/delectUserEqupiment';
const NOTIFY = '/api/user/device/updataUserEqupimentUpdataNotify';
const CONFIG = '/api/user/device/updataUserEqupimentUpdataConfig';

describe.each(engines)('adding and sharing on $name', ({ name, enabled }) => {
  let t: TestSystem;
  let drop = async () => {};
  // The system under test gets this same clock, so expiry and limits are tested by advancing it
  // and not by waiting.
  const clock = new ManualClock();
  let demo: string;
  // Counts the accounts made so far and gives each a new name, since the tests on one engine share
  // a database.
  let accounts = 0;
  /** Every log line, and every key and token the tests used: none may reach the log. */
  const lines: string[] = [];
  // Filled by freeSpare and issue as the tests go, and read by the last test.
  const secrets = new Set<string>();

  beforeAll(async () => {
    if (!enabled) return;
    let databaseUrl = '';
    if (name === 'PostgreSQL') ({ url: databaseUrl, drop } = await freshPgDatabase());
    // The limits are low enough to reach in a test: five failed checks per account and twelve per
    // address, each in 15 minutes. LOG_REQUESTS adds a line per request, without which the final
    // check of the log would have nothing to look through.
    t = await startTestSystem({
      clock,
      env: {
        DATABASE_URL: databaseUrl,
        DEMO_PASSWORD: 'demo-pass',
        TIME_ZONE: 'Asia/Shanghai',
        LIMIT_DEVICE_CHECK_FAILURES_PER_ACCOUNT: '5/15m',
        LIMIT_DEVICE_CHECK_FAILURES_PER_ADDRESS: '12/15m',
        LOG_REQUESTS: '1',
      },
      log: createLogger((line) => lines.push(line)),
    });
    demo = await demoLogin(t);
  });
  afterAll(async () => {
    if (!enabled) return;
    await t.stop();
    await drop();
  });
  beforeEach(() => {
    // All requests come from one address, so failed checks of one test would otherwise use up the
    // allowance of the next. Sixteen minutes outlast the 15-minute windows and the ten-minute
    // codes.
    if (enabled) clock.advance(PAST_EVERYTHING);
  });

  /** A new account: its token, name and first group. */
  async function account() {
    // The number is padded to four digits, so names keep one length; the twelfth account ends in
    // 0012.
    const userName = `1391111${String(++accounts).padStart(4, '0')}`;
    const token = await t.account(userName);
    // A new account already has one group, so reading the first is enough.
    const groups = (await t.get('/api/user/deviceGroup/get', {}, token)).data;
    return { token, userName, firstGroup: groups[0].groupId as number };
  }
  /** A new device nobody holds, with a sticker identity, as the demo's spare devices have. */
  async function freeSpare(type = 2) {
    const spare = { type, ...newStickerIdentity() };
    // Remembered before the device is registered, so a line logged from then on is covered by the
    // final check.
    secrets.add(spare.key);
    await registerDevice(t.system.ctx.db, { ...spare, defaultName: '', now: clock.now() });
    return spare;
  }
  // The form of a check made with a sticker: the key is filled in and the share token left blank.
  // Checks made with a code are the other way round.
  const own = (s: { clientId: string; key: string }, extra: Record<string, string> = {}) => ({
    shareUserId: '',
    clientId: s.clientId,
    equipmentPassword: s.key,
    ...extra,
  });
  // Turns a check in the lookup's form into the query of the add route, so one check can be tried
  // on both. Members in extra are spread last and win, which lets a test choose the group or name,
  // or ask for rights.
  const addQuery = (check: Record<string, string>, extra: Record<string, string> = {}) =>
    stickerAddQuery(
      { clientId: check.clientId, key: check.equipmentPassword },
      { shareUserId: check.shareUserId, ...extra },
    );
  /** The account's holdings as the home lists them: name, group and the app's id. */
  async function home(token: string) {
    // Groups without devices do not appear in the result, so an empty list means no holdings, not
    // no groups. The id is the holding's, and it is what the other routes expect as deviceId.
    const groups = (await t.get('/api/user/deviceGroup/get', {}, token)).data as any[];
    return groups.flatMap((g) =>
      g.devices.map((d: any) => ({
        group: g.groupName,
        name: d.deviceName,
        id: d.deviceId,
        type: d.deviceType,
      })),
    );
  }
  /** Adds a free spare to a new account; resolves the account, the spare and its holding id. */
  async function ownerWithSpare() {
    const owner = await account();
    const spare = await freeSpare();
    // Asserted here so that a failed setup is reported at once and not as a puzzling error in the
    // test that called it.
    expect((await t.get(ADD, addQuery(own(spare)), owner.token)).success).toBe(true);
    const [holding] = await home(owner.token);
    return { owner, spare, holding: holding.id as number };
  }
  // The rights go out as the words 'true' and 'false'. The whole reply is returned, refused or
  // not, because some tests expect the refusal.
  const issue = async (token: string, deviceId: number, rights = { notify: false, config: false }) => {
    const code = await t.get(
      CODE,
      { deviceId, updataNotify: String(rights.notify), updataConfig: String(rights.config) },
      token,
    );
    // A refused request brings no token to remember.
    if (code.shareUserId) secrets.add(code.shareUserId);
    return code;
  };

  it.skipIf(!enabled)(
    'looks a spare device up by its sticker, as typed: blanks and lower case too',
    async () => {
      const a = await account();
      const spare = await freeSpare();
      // Puts a blank before, after and behind the fourth character of the id, and sends the rest
      // of the id and the key in lower case. The lookup must still find the device, so both have
      // to be normalized before they are compared.
      const typed = {
        clientId: ` ${spare.clientId.slice(0, 4)} ${spare.clientId.slice(4).toLowerCase()} `,
        key: spare.key.toLowerCase(),
      };
      const r = await t.get(LOOKUP, own({ clientId: typed.clientId, key: typed.key }), a.token);
      expect(r).toMatchObject({
        success: true,
        deviceName: '二路开关',
        deviceGroupVos: [{ groupName: '默认分组', groupId: a.firstGroup }],
      });
      expect(typeof r.deviceId).toBe('number');
      // Checks the generator rather than the reply: every character of an id or key must come from
      // the sticker alphabet.
      expect([...spare.clientId, ...spare.key].every((c) => STICKER_ALPHABET.includes(c))).toBe(true);
    },
  );

  it.skipIf(!enabled)('refuses an unknown id, a wrong key and a device another account owns', async () => {
    const a = await account();
    const spare = await freeSpare();
    const lamp = (await holdingsByName(t))['客厅灯控'];
    // The real key of the demo's device is needed; with a wrong one the refusal would be about the
    // key and not about the owner.
    const demoKey = t.system.demo!.devices.find((d) => d.clientId === lamp.clientId)!.key;
    // An unknown id and a wrong key get the same title, so the answer does not tell which ids
    // exist. The two rows make four failed checks over both routes, which stays below the
    // account's limit of five.
    for (const [check, title] of [
      [own({ clientId: 'NOSUCHDEV2', key: spare.key }), ADDING_TEXT.wrongKey],
      [own({ clientId: spare.clientId, key: 'WRONGKEY2345' }), ADDING_TEXT.wrongKey],
      [own({ clientId: lamp.clientId, key: demoKey }), ADDING_TEXT.ownedByOther],
    ] as const) {
      expect(await t.get(LOOKUP, check, a.token)).toMatchObject({ success: false, title });
      expect(await t.get(ADD, addQuery(check), a.token)).toMatchObject({ success: false, title });
    }
    // Neither the lookups nor the refused adds may leave a holding behind.
    expect(await home(a.token)).toEqual([]);
  });

  it.skipIf(!enabled)(
    'adds into a new group by name, then refuses the same device again, to anyone',
    async () => {
      const a = await account();
      const b = await account();
      const spare = await freeSpare();
      // The group id '-1' asks for a group by name, and the blanks around the name must be cut
      // off.
      const r = await t.get(
        ADD,
        addQuery(own(spare), { groupId: '-1', groupName: ' 阳台 ', deviceName: '阳台灯' }),
        a.token,
      );
      expect(r).toEqual({ success: true, code: 200, title: SHARING_TEXT.added });
      expect(await home(a.token)).toEqual([
        { group: '阳台', name: '阳台灯', id: expect.any(Number), type: 2 },
      ]);
      const groups = (await t.get('/api/user/deviceGroup/get', {}, a.token)).data.map(
        (g: any) => g.groupName,
      );
      // The group the account started with stays first, and the new one follows.
      expect(groups).toEqual(['默认分组', '阳台']);
      // The account's own device gets another title than a device held by somebody else, which the
      // second account is told just below.
      expect(await t.get(LOOKUP, own(spare), a.token)).toMatchObject({
        success: false,
        title: ADDING_TEXT.heldAlready,
      });
      expect(await t.get(ADD, addQuery(own(spare)), b.token)).toMatchObject({
        success: false,
        title: ADDING_TEXT.ownedByOther,
      });
      // Deleted, it is free again: it can be added anew.
      const [held] = await home(a.token);
      // Deleting ends the owner's holding but not the device's registration, so the same sticker
      // works again, here for the other account.
      expect((await t.get('/api/user/device/delect', { userDeviceId: held.id }, a.token)).success).toBe(true);
      expect((await t.get(ADD, addQuery(own(spare)), b.token)).success).toBe(true);
    },
  );

  it.skipIf(!enabled)('puts the device into the group the rules say', async () => {
    const a = await account();
    const other = await account();
    // Tries one add with a new spare each time. The type is taken out of the extras because it
    // chooses the device to register and is not part of the query.
    const typed = async (extra: Record<string, string>) => {
      const spare = await freeSpare(extra.type === '4' ? 4 : 2);
      const { type: _t, ...q } = extra;
      return t.get(ADD, addQuery(own(spare), q), a.token);
    };
    // Another account's group is treated like a group that does not exist, the same as an id that
    // is not a number.
    expect(await typed({ groupId: String(other.firstGroup) })).toMatchObject({
      success: false,
      title: ADDING_TEXT.groupMissing,
    });
    expect(await typed({ groupId: 'x1' })).toMatchObject({ success: false, title: ADDING_TEXT.groupMissing });
    expect(await typed({ groupId: '-1', groupName: '组'.repeat(33) })).toMatchObject({
      success: false,
      title: ADDING_TEXT.groupNameTooLong,
    });
    expect(await typed({ deviceName: '名'.repeat(33) })).toMatchObject({
      success: false,
      title: ADDING_TEXT.nameTooLong,
    });
    expect(await home(a.token)).toEqual([]);
    // A blank name falls back to the default group, and the name of an existing group reuses it.
    // That is why a single group is left at the end, even though '-1' was sent both times.
    expect((await typed({ groupId: '-1', groupName: '' })).success).toBe(true);
    expect((await typed({ groupId: '-1', groupName: '默认分组', type: '4' })).success).toBe(true);
    const list = await home(a.token);
    // No device name was given, so each device gets the default name of its type: 二路开关 for 2 and
    // 四路开关 for 4.
    expect(list.map((d) => [d.group, d.name])).toEqual([
      ['默认分组', '二路开关'],
      ['默认分组', '四路开关'],
    ]);
    // the refused adds made no group
    expect((await t.get('/api/user/deviceGroup/get', {}, a.token)).data).toHaveLength(1);
  });

  it.skipIf(!enabled)(
    'a share code: only the owner makes one; its token is opaque and bound to the device',
    async () => {
      const { owner, spare, holding } = await ownerWithSpare();
      const b = await account();
      const code = await issue(owner.token, holding);
      expect(code).toMatchObject({ success: true, clientId: spare.clientId, expiresIn: TTL });
      // 16 bytes are 128 bits, and base64url holds 6 bits in a character, so 22 characters are
      // needed without padding.
      expect(code.shareUserId).toMatch(/^[A-Za-z0-9_-]{22}$/);
      // 16 random bytes: no id in it (a random token may hold the id's digits by chance; the rest may not)
      expect(Buffer.from(code.shareUserId, 'base64url')).toHaveLength(16);
      // The token is blanked first, so the search covers just the remaining members of the reply.
      expect(JSON.stringify({ ...code, shareUserId: '' })).not.toContain(String(holding));
      // another account's holding id, a holder's own holding, a bad right word
      expect(await issue(b.token, holding)).toMatchObject({ success: false, title: '设备不存在' });
      // The equipment password is blank: with a valid token the holder does not need the device's
      // key.
      expect(
        (
          await t.get(
            LOOKUP,
            { shareUserId: code.shareUserId, clientId: spare.clientId, equipmentPassword: '' },
            b.token,
          )
        ).success,
      ).toBe(true);
      expect(
        (
          await t.get(
            ADD,
            addQuery({ shareUserId: code.shareUserId, clientId: spare.clientId, equipmentPassword: '' }),
            b.token,
          )
        ).success,
      ).toBe(true);
      const [bHolding] = await home(b.token);
      // The second account does hold the device now, but through a share, and that does not allow
      // it to hand out further codes.
      expect(await issue(b.token, bHolding.id)).toMatchObject({
        success: false,
        title: SHARES_TEXT.ownerOnlyShare,
      });
      // A right has to be one of the two words; 'yes' is refused and not read as true or false.
      expect(
        (await t.get(CODE, { deviceId: holding, updataNotify: 'yes', updataConfig: 'false' }, owner.token))
          .success,
      ).toBe(false);
      // a token with another device's id
      const other = await freeSpare(4);
      const c = await account();
      // The token is valid and the other device is real, but they do not belong together, so this
      // gets its own title and not the one for an expired code.
      expect(
        await t.get(
          LOOKUP,
          { shareUserId: code.shareUserId, clientId: other.clientId, equipmentPassword: '' },
          c.token,
        ),
      ).toMatchObject({ success: false, title: ADDING_TEXT.shareMismatch });
      // Has the right length and characters but was not issued. It gets the same answer as an
      // expired token, so the two cannot be told apart.
      expect(
        await t.get(
          LOOKUP,
          { shareUserId: 'A'.repeat(22), clientId: spare.clientId, equipmentPassword: '' },
          c.token,
        ),
      ).toMatchObject({ success: false, title: ADDING_TEXT.shareExpired });
      // A valid code does not help somebody who already holds the device, the owner included.
      expect(
        await t.get(
          LOOKUP,
          { shareUserId: code.shareUserId, clientId: spare.clientId, equipmentPassword: '' },
          owner.token,
        ),
      ).toMatchObject({ success: false, title: ADDING_TEXT.heldAlready });
    },
  );

  it.skipIf(!enabled)(
    "the rights are the token's, never the request's; the token lives its lifetime, for several accounts",
    async () => {
      const { owner, spare, holding } = await ownerWithSpare();
      const code = await issue(owner.token, holding, { notify: true, config: false });
      const share = { shareUserId: code.shareUserId, clientId: spare.clientId, equipmentPassword: '' };
      const b = await account();
      const c = await account();
      // The request asks for the exact opposite of the rights in the token; the list read later
      // shows that the token's were stored.
      expect(
        (await t.get(ADD, addQuery(share, { updataConfig: 'true', updataNotify: 'false' }), b.token)).success,
      ).toBe(true);
      // One millisecond before the end, 599,999 ms after issue, the code still works, and for a
      // second account after the first one used it.
      clock.advance(TTL - 1);
      expect((await t.get(ADD, addQuery(share), c.token)).success).toBe(true);
      const users = (await t.get(USERS, { deviceId: holding }, owner.token)).shareUsers;
      expect(users.map((u: any) => [u.userName, u.updataConfig, u.updataNotify])).toEqual([
        [b.userName, false, true],
        [c.userName, false, true],
      ]);
      // Now exactly 600,000 ms have passed, and that counts as expired: the lifetime excludes its
      // last instant.
      clock.advance(1);
      const d = await account();
      expect(await t.get(LOOKUP, share, d.token)).toMatchObject({
        success: false,
        title: ADDING_TEXT.shareExpired,
      });
      // The add checks the expiry for itself, so a lookup made in time would not keep a code alive
      // for an add made too late.
      expect(await t.get(ADD, addQuery(share), d.token)).toMatchObject({
        success: false,
        title: ADDING_TEXT.shareExpired,
      });
    },
  );

  it.skipIf(!enabled)(
    'a token for other rights revokes the earlier; one for the same rights leaves it its time',
    async () => {
      const { owner, spare, holding } = await ownerWithSpare();
      const viaToken = (code: any) => ({
        shareUserId: code.shareUserId,
        clientId: spare.clientId,
        equipmentPassword: '',
      });
      const first = await issue(owner.token, holding, { notify: false, config: true });
      // Same rights as the first, so both tokens are valid side by side.
      const renewed = await issue(owner.token, holding, { notify: false, config: true });
      const b = await account();
      expect((await t.get(LOOKUP, viaToken(first), b.token)).success).toBe(true);
      await issue(owner.token, holding, { notify: false, config: false });
      // The change of rights voids every earlier token for the device, not just the latest one.
      // Otherwise a code already handed out could still grant the configuration right.
      for (const code of [first, renewed]) {
        expect(await t.get(LOOKUP, viaToken(code), b.token)).toMatchObject({
          title: ADDING_TEXT.shareExpired,
        });
      }
    },
  );

  it.skipIf(!enabled)(
    'the owner lists, changes and withdraws shares; rights are enforced where they matter',
    async () => {
      const { owner, spare, holding } = await ownerWithSpare();
      // Having no shares is a success with an empty list and its own title, not a refusal.
      expect(await t.get(USERS, { deviceId: holding }, owner.token)).toEqual({
        success: true,
        code: 200,
        title: SHARES_TEXT.none,
        shareUsers: [],
      });
      const code = await issue(owner.token, holding);
      const share = { shareUserId: code.shareUserId, clientId: spare.clientId, equipmentPassword: '' };
      const b = await account();
      // The clock stands still between this line and the add, so the date of the share can be
      // compared exactly.
      const before = clock.now();
      expect((await t.get(ADD, addQuery(share), b.token)).success).toBe(true);
      const [bHolding] = await home(b.token);
      const listed = await t.get(USERS, { deviceId: holding }, owner.token);
      // The comparison is exact, so a further member in the list, such as an id of the account,
      // would fail it. The nickname is made from the last four digits of the name, and the date is
      // written in the configured time zone.
      expect(listed).toEqual({
        success: true,
        code: 200,
        title: '共1位分享用户',
        shareUsers: [
          {
            userName: b.userName,
            nickName: `用户${b.userName.slice(-4)}`,
            updataConfig: false,
            updataNotify: false,
            createDate: localDateTime(before, 'Asia/Shanghai'),
            userEquipmentId: bHolding.id,
          },
        ],
      });
      // Local time to the second, with no zone mark at the end; a reader must not take it for UTC.
      expect(listed.shareUsers[0].createDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);

      // without the configuration right the holder cannot rename a label; with it, it can
      const label = () =>
        t.get(
          '/api/user/device/updataEquipmentAttrName',
          {
            id: bHolding.id,
            newName: '灯',
            updataButtonName: 'oneSwitchName',
            updataAttrNameType: 1,
            updataAttrNameIndex: 1,
          },
          b.token,
        );
      expect(await label()).toMatchObject({ success: false, title: '您没有更改该设备配置的权限' });
      // The owner names two ids: its own holding as deviceId, and the holder's as userEquipmentId.
      // The reply carries the list as it is after the change, so no second request is needed.
      const changed = await t.get(
        CONFIG,
        { deviceId: holding, userEquipmentId: bHolding.id, updataConfig: 'true' },
        owner.token,
      );
      expect(changed.shareUsers[0].updataConfig).toBe(true);
      expect((await label()).success).toBe(true);
      const notified = await t.get(
        NOTIFY,
        { deviceId: holding, userEquipmentId: bHolding.id, updataNotify: 'true' },
        owner.token,
      );
      // Changing one right must leave the other alone: the configuration right given just before
      // is still there.
      expect(notified.shareUsers[0]).toMatchObject({ updataConfig: true, updataNotify: true });

      // withdrawn: the holding goes with its timers, and the codes handed out are void
      expect(
        (
          await t.get(
            '/api/user/timer/addTimer',
            {
              clientId: bHolding.id,
              time: '7:5',
              date: '',
              week: 'true,true,true,true,true,true,true',
              openAttrs: '1',
              closeAttrs: '',
            },
            b.token,
          )
        ).success,
      ).toBe(true);
      // The timer was made first so that there is something for the withdrawal to take along; the
      // table is read directly below, because the holder has no device left to list it for.
      const withdrawn = await t.get(
        WITHDRAW,
        { deviceId: holding, userEquipmentId: bHolding.id },
        owner.token,
      );
      expect(withdrawn).toMatchObject({ success: true, shareUsers: [] });
      expect(await home(b.token)).toEqual([]);
      const timers = await t.system.ctx.db
        .selectFrom('timers')
        .select('id')
        .where('holding_id', '=', bHolding.id)
        .execute();
      expect(timers).toEqual([]);
      // Hardly any of the code's ten minutes have passed, so it is the withdrawal that voids it.
      // Without that the holder could come straight back with the old code.
      expect(await t.get(LOOKUP, share, b.token)).toMatchObject({ title: ADDING_TEXT.shareExpired });
      // the owner's own holding is not a share
      expect(
        await t.get(WITHDRAW, { deviceId: holding, userEquipmentId: holding }, owner.token),
      ).toMatchObject({ success: false, title: SHARES_TEXT.noShare, shareUsers: [] });
      // The refused withdrawal left the owner's holding in place.
      expect(await home(owner.token)).toHaveLength(1);
    },
  );

  it.skipIf(!enabled)(
    "a holder's phones get their record again when the owner changes that holder's rights",
    async () => {
      const { owner, spare, holding } = await ownerWithSpare();
      const code = await issue(owner.token, holding);
      const b = await account();
      const share = { shareUserId: code.shareUserId, clientId: spare.clientId, equipmentPassword: '' };
      expect((await t.get(ADD, addQuery(share), b.token)).success).toBe(true);
      const [held] = await home(b.token);
      // Both connections are open before any right is changed, so that an update sent to the wrong
      // one would be caught.
      const phone = await PushClient.open(t.pushUrl, b.token);
      const ownerPhone = await PushClient.open(t.pushUrl, owner.token);
      try {
        // The same request for both rights, always made by the owner about this one holder.
        const right = (path: string, q: Record<string, string>) =>
          t.get(path, { deviceId: holding, userEquipmentId: held.id, ...q }, owner.token);
        await right(CONFIG, { updataConfig: 'true' });
        expect((await phone.update(held.id)).updataConfig).toBe(true);
        await right(CONFIG, { updataConfig: 'false' });
        expect((await phone.update(held.id)).updataConfig).toBe(false);
        // the notice right is not in the holder's record, but the record it is sent is the current one
        await right(NOTIFY, { updataNotify: 'true' });
        expect(await phone.update(held.id)).toMatchObject({ deviceId: held.id, updataConfig: false });
        // a refused change tells nobody; the owner's own phone is not sent the holder's record
        await right(CONFIG, { updataConfig: 'yes' });
        // Both connections are probed before the lists are read, since finding nothing proves
        // little while a message may still be on its way.
        await phone.probe();
        await ownerPhone.probe();
        expect(phone.updates()).toEqual([]);
        expect(ownerPhone.updates()).toEqual([]);
      } finally {
        phone.close();
        ownerPhone.close();
      }
    },
  );

  it.skipIf(!enabled)("another account's ids get nothing on every sharing route", async () => {
    const { owner, spare, holding } = await ownerWithSpare();
    const code = await issue(owner.token, holding);
    const holder = await account();
    expect(
      (
        await t.get(
          ADD,
          addQuery({ shareUserId: code.shareUserId, clientId: spare.clientId, equipmentPassword: '' }),
          holder.token,
        )
      ).success,
    ).toBe(true);
    const [held] = await home(holder.token);
    const stranger = await account();
    // A real holding of the same device kind of owner, but of an unrelated device. It shows that
    // the server compares the holding with the device and does not merely check that it exists.
    const demoShare = (await holdingsByName(t))['客厅灯控'].holdingId;
    // The list before any of the attempts; each refusal and the final check are compared with it.
    const ownerList = (await t.get(USERS, { deviceId: holding }, owner.token)).shareUsers;
    // Both rights start as false and the attempts ask for true, so a change that slipped through
    // would show in the owner's list.
    for (const [path, q] of [
      [USERS, {}],
      [WITHDRAW, { userEquipmentId: held.id }],
      [NOTIFY, { userEquipmentId: held.id, updataNotify: 'true' }],
      [CONFIG, { userEquipmentId: held.id, updataConfig: 'true' }],
    ] as const) {
      // a stranger names the owner's holding; the holder names its own; the owner names a holding elsewhere
      expect(await t.get(path, { deviceId: holding, ...q }, stranger.token)).toMatchObject({
        success: false,
        title: '设备不存在',
        shareUsers: [],
      });
      // The holder is told that managing is for the owner, because it knows the device anyway; the
      // stranger above learns nothing, not even that it exists.
      expect(await t.get(path, { deviceId: held.id, ...q }, holder.token)).toMatchObject({
        success: false,
        title: SHARES_TEXT.ownerOnlyManage,
        shareUsers: [],
      });
      // The list route takes no holding of somebody else, so this case does not apply to it.
      if (path !== USERS) {
        expect(
          await t.get(path, { deviceId: holding, ...q, userEquipmentId: demoShare }, owner.token),
        ).toEqual({ success: false, code: 400, title: SHARES_TEXT.noShare, shareUsers: ownerList });
      }
    }
    expect(await t.get(USERS, { deviceId: holding }, owner.token)).toMatchObject({ shareUsers: ownerList });
    // None of the withdrawals took effect: the holder still has the device.
    expect(await home(holder.token)).toHaveLength(1);
  });

  it.skipIf(!enabled)(
    'a device that leaves its owner voids its codes, also when the owner adds it again',
    async () => {
      const { owner, spare, holding } = await ownerWithSpare();
      const code = await issue(owner.token, holding);
      const share = { shareUserId: code.shareUserId, clientId: spare.clientId, equipmentPassword: '' };
      expect((await t.get('/api/user/device/delect', { userDeviceId: holding }, owner.token)).success).toBe(
        true,
      );
      // Device and owner are the same as when the code was made, and its time is not up. Only the
      // gap in ownership can void it, so a code must not be judged by device and owner alone.
      expect((await t.get(ADD, addQuery(own(spare)), owner.token)).success).toBe(true);
      const b = await account();
      expect(await t.get(LOOKUP, share, b.token)).toMatchObject({
        success: false,
        title: ADDING_TEXT.shareExpired,
      });
    },
  );

  it.skipIf(!enabled)(
    'limits failed checks per account and per address, right key or not, until the window ends',
    async () => {
      const spare = await freeSpare();
      const wrong = own({ clientId: spare.clientId, key: 'WRONGKEY2345' });
      const a = await account();
      // Lookups and adds alternate, three of the one and two of the other, and together they reach
      // five, so both routes must count into the same window.
      for (let i = 0; i < 5; i++)
        expect((await t.get(i % 2 ? ADD : LOOKUP, i % 2 ? addQuery(wrong) : wrong, a.token)).title).toBe(
          ADDING_TEXT.wrongKey,
        );
      // Even the right key is refused now. Answering it would let somebody go on guessing and
      // learn when a guess was right.
      expect(await t.get(LOOKUP, own(spare), a.token)).toMatchObject({
        success: false,
        title: ADDING_TEXT.tooMany,
      });
      expect(await t.get(ADD, addQuery(own(spare)), a.token)).toMatchObject({
        success: false,
        title: ADDING_TEXT.tooMany,
      });
      // other accounts from the same address use up its other 7 of 12
      const other = await account();
      // The address has 5 failures from the first account and gets 5 here. The first account's two
      // refused tries must not have counted, or these would already make 12.
      for (let i = 0; i < 5; i++)
        expect((await t.get(LOOKUP, wrong, other.token)).title).toBe(ADDING_TEXT.wrongKey);
      const third = await account();
      for (let i = 0; i < 2; i++)
        expect((await t.get(LOOKUP, wrong, third.token)).title).toBe(ADDING_TEXT.wrongKey);
      // This account has used two of its own five, so it is the address that is full: 5 + 5 + 2 =
      // 12.
      expect(await t.get(LOOKUP, wrong, third.token)).toMatchObject({ title: ADDING_TEXT.tooMany });
      const fresh = await account();
      // An account without a single failure is stopped as well, right key or not, because it
      // shares the address.
      expect(await t.get(LOOKUP, own(spare), fresh.token)).toMatchObject({ title: ADDING_TEXT.tooMany });
      clock.advance(PAST_EVERYTHING);
      expect((await t.get(LOOKUP, own(spare), a.token)).success).toBe(true);
      expect((await t.get(LOOKUP, own(spare), fresh.token)).success).toBe(true);
    },
  );

  it.skipIf(!enabled)(
    'counts checks sent at once before they are made: no more wrong keys are tried than the limit',
    async () => {
      const spare = await freeSpare();
      const wrong = own({ clientId: spare.clientId, key: 'WRONGKEY2345' });
      const a = await account();
      // Ten lookups and ten adds start together. If each were counted only after its key was
      // compared, many could pass the limit before the first was written down.
      const titles = (
        await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            t.get(i % 2 ? ADD : LOOKUP, i % 2 ? addQuery(wrong) : wrong, a.token),
          ),
        )
      ).map((r) => r.title);
      // Five were really tried and the other 15 were stopped before that, so the two counts make
      // up all 20.
      expect(titles.filter((x) => x === ADDING_TEXT.wrongKey)).toHaveLength(5);
      expect(titles.filter((x) => x === ADDING_TEXT.tooMany)).toHaveLength(15);
      // Checks that pass are given back, also when several run at once: the account keeps its five.
      const b = await account();
      const right = await Promise.all(Array.from({ length: 4 }, () => t.get(LOOKUP, own(spare), b.token)));
      expect(right.map((r) => r.success)).toEqual([true, true, true, true]);
      // The four successful checks left no trace in the window; had one stayed counted, the fifth
      // wrong key would get the title of the limit.
      for (let i = 0; i < 5; i++)
        expect((await t.get(LOOKUP, wrong, b.token)).title).toBe(ADDING_TEXT.wrongKey);
      // The address stands at 10 of 12 here, so this refusal comes from the account's own five.
      expect((await t.get(LOOKUP, own(spare), b.token)).title).toBe(ADDING_TEXT.tooMany);
    },
  );

  it.skipIf(!enabled)(
    "answers 407 without a session, and a request it cannot read in the route's field",
    async () => {
      const check = { shareUserId: '', clientId: 'A', equipmentPassword: 'B' };
      // The queries are well formed, so the 407 below is due to the session alone. The ids are
      // made up and are not looked up without one.
      for (const [path, q] of [
        [LOOKUP, check],
        [ADD, addQuery(check)],
        [CODE, { deviceId: '1', updataNotify: 'false', updataConfig: 'false' }],
        [USERS, { deviceId: '1' }],
        [WITHDRAW, { deviceId: '1', userEquipmentId: '2' }],
        [NOTIFY, { deviceId: '1', userEquipmentId: '2', updataNotify: 'true' }],
        [CONFIG, { deviceId: '1', userEquipmentId: '2', updataConfig: 'true' }],
      ] as const) {
        expect(await t.get(path, q, 'not-a-token')).toEqual({ code: 407 });
        // With a valid session but no parameters, every route has to answer in title, which is the
        // member these clients read.
        expect(await t.get(path, {}, demo)).toMatchObject({ success: false, title: '请求参数不正确' });
      }
    },
  );

  // Runs last and judges what the earlier tests logged, so it fails when run alone.
  it.skipIf(!enabled)('no key or share token reaches the log', () => {
    // The two minimums guard against an empty check: with no request lines or no secrets the loop
    // below would pass without testing anything.
    expect(lines.filter((l) => l.includes('"request"')).length).toBeGreaterThan(50);
    expect(secrets.size).toBeGreaterThan(10);
    for (const secret of secrets) {
      // Keys were also typed in lower case, so that form is searched for too.
      expect(lines.filter((l) => l.includes(secret) || l.includes(secret.toLowerCase()))).toEqual([]);
    }
  });
});
