/**
 * The device command (npm run device) against a running server's database, on both engines: a device it
 * registers signs in to the running broker at once and is added in the app by its sticker; list shows
 * it; remove ends its sign-in, and refuses a device an account holds.
 */
import { execFile } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDeviceQrPayload } from '../../protocol/deviceQrPayload';
import { sha256 } from '../src/accounts/secrets';
import {
  connectDevice,
  engineSystem,
  SYSTEM_ENGINES,
  stickerAddQuery,
  type TestSystem,
} from './system.testkit';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Resolves with stdout and stderr when the command exits with 0, and rejects on any other exit
 * code.
 */
const run = promisify(execFile);

describe.each(SYSTEM_ENGINES)('the device command on $name', ({ name, enabled }) => {
  const running = engineSystem(name);
  let t: TestSystem;

  beforeAll(async () => {
    // A disabled engine starts nothing, and its tests are skipped by the same flag, so t is never
    // read while unset.
    if (enabled) t = await running.start();
  });
  afterAll(() => running.stop());

  /** Runs the command as npm run device does, with the server's own settings; resolves its output and exit code. */
  async function device(...args: string[]): Promise<{ code: number; out: string; err: string }> {
    // Later entries win, so these settings replace any of the same name in the environment of the
    // test run, and the command works on the running server's data and not on a developer's own.
    const env = {
      ...process.env,
      DATA_DIR: t.dataDir,
      DATABASE_URL: t.system.config.databaseUrl ?? '',
      MQTT_PORT: String(t.system.ports.mqtt),
    };
    try {
      // Starts tsx with the current Node binary and no shell, so names and ids arrive exactly as
      // passed and need no quoting.
      const r = await run(
        process.execPath,
        [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/deviceCommand.ts', ...args],
        {
          cwd: ROOT,
          env,
        },
      );
      return { code: 0, out: r.stdout, err: r.stderr };
    } catch (e) {
      // A failing command is an expected result here. The rejected error carries the exit code and
      // both outputs, so it is turned into the same shape as a success.
      const f = e as { code: number; stdout: string; stderr: string };
      return { code: f.code, out: f.stdout, err: f.stderr };
    }
  }

  // Resolves once the connection has been accepted and closed again, so the device does not stay
  // online; a refused sign-in rejects.
  const signIn = (id: string, key: string) =>
    connectDevice(t.system.mqttUrl, { clientId: id, username: id, password: key }).then((c) => c.endAsync());

  it.skipIf(!enabled)(
    'adds a Tasmota device: a sticker and what to set on the board; the key only as a hash; it signs in at once',
    async () => {
      const r = await device('add', '--type', '2', '--protocol', 'tasmota', '--host', '192.0.2.7', '--json');
      expect(r.code).toBe(0);
      const added = JSON.parse(r.out);
      // No name was given, so the one for a two-way device is filled in.
      expect(added).toMatchObject({ type: 2, protocol: 'tasmota', name: '二路开关' });
      expect(readDeviceQrPayload(added.payload)).toEqual({
        kind: 'payload',
        payload: {
          updataNotify: true,
          updataConfig: true,
          clientId: added.clientId,
          shareUserId: '',
          equipmentPassword: added.key,
        },
      });
      // The whole line is compared, since it is meant to be entered on the board as it stands. The
      // client id serves as client, user and topic alike.
      expect(added.tasmota.backlog).toBe(
        `Backlog MqttHost 192.0.2.7; MqttPort ${t.system.ports.mqtt}; MqttClient ${added.clientId}; ` +
          `MqttUser ${added.clientId}; MqttPassword ${added.key}; Topic ${added.clientId}; FullTopic %prefix%/%topic%/`,
      );
      expect(added.sticker).toBe(join(t.dataDir, 'stickers', `${added.clientId}.svg`));
      expect(readFileSync(added.sticker, 'utf8')).toContain(
        `KEY ${added.key.replace(/(.{4})(?=.)/g, '$1 ')}`,
      );
      // The sticker holds the key in plain text, so only the file's owner may read it. The mask
      // drops the file type bits that mode also carries.
      expect(statSync(added.sticker).mode & 0o777).toBe(0o600);

      const row = await t.ctx.db
        .selectFrom('devices')
        .selectAll()
        .where('client_id', '=', added.clientId)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        protocol: 'tasmota',
        device_type: 2,
        key_hash: sha256(added.key),
        owner_id: null,
      });
      // Searches the whole row and not just key_hash, so the plain key can't sit in some other
      // column.
      expect(JSON.stringify(row)).not.toContain(added.key);
      await signIn(added.clientId, added.key);
      // The same id with another key is refused, which shows that the sign-in above depended on
      // the key.
      await expect(signIn(added.clientId, 'WRONGKEY2345')).rejects.toThrow();

      // The sticker adds it in the app.
      const token = await t.account('13922220001');
      // Typed as on the sticker: in groups, lower case.
      const typed = { clientId: added.clientId.toLowerCase().replace(/(.{4})/g, '$1 '), key: added.key };
      const reply = await t.get('/api/user/device/addGSM', stickerAddQuery(typed), token);
      expect(reply.success).toBe(true);
      const home = await t.get('/api/user/deviceGroup/get', {}, token);
      // The account is new, so the added device must be the only one it lists.
      expect(home.data.flatMap((g: any) => g.devices).map((d: any) => [d.deviceName, d.deviceType])).toEqual([
        ['二路开关', 2],
      ]);

      const listed = JSON.parse((await device('list', '--json')).out);
      // Offline, because the sign-in further up closed its connection again.
      expect(listed.find((d: any) => d.clientId === added.clientId)).toMatchObject({
        type: 2,
        protocol: 'tasmota',
        online: false,
        owner: '13922220001',
        holders: 1,
      });
      // Held by an account: not removed.
      const held = await device('remove', added.clientId);
      expect(held.code).toBe(1);
      // The error names the way out: the device has to be deleted in the app first.
      expect(held.err).toContain('删除设备');
      // The refused removal must leave the registration as it was, so the key still works.
      await signIn(added.clientId, added.key);
    },
  );

  it.skipIf(!enabled)(
    'a device registered with a name is offered under it by its sticker, and added under it when none is typed',
    async () => {
      const added = JSON.parse((await device('add', '--type', '1', '--name', '门口灯', '--json')).out);
      expect(added).toMatchObject({ type: 1, name: '门口灯' });
      const token = await t.account('13922220003');
      const looked = await t.get(
        '/api/user/device/getGSM',
        { shareUserId: '', clientId: added.clientId, equipmentPassword: added.key },
        token,
      );
      // Looking a device up by its sticker already gives the registered name, before the account
      // holds it.
      expect(looked).toMatchObject({ success: true, deviceName: '门口灯' });
      expect((await t.get('/api/user/device/addGSM', stickerAddQuery(added), token)).success).toBe(true);
      const home = await t.get('/api/user/deviceGroup/get', {}, token);
      expect(home.data.flatMap((g: any) => g.devices).map((d: any) => d.deviceName)).toEqual(['门口灯']);
    },
  );

  it.skipIf(!enabled)('removes a device no account holds: its next sign-in is refused', async () => {
    const added = JSON.parse((await device('add', '--type', '4', '--name', '仓库照明', '--json')).out);
    expect(added).toMatchObject({ type: 4, protocol: 'native', name: '仓库照明' });
    // Signing in works before the removal, so the refusal at the end can only come from the
    // removal.
    await signIn(added.clientId, added.key);
    // Typed as it stands on the sticker, in groups and lower case.
    const r = await device('remove', ...added.clientId.toLowerCase().match(/.{1,4}/g));
    // The id was passed as several arguments of up to four characters, so the command has to join
    // them and restore the upper case before it can find the device.
    expect(r).toMatchObject({ code: 0 });
    expect(r.out).toContain(`Removed device ${added.clientId}`);
    await expect(signIn(added.clientId, added.key)).rejects.toThrow();
    expect(JSON.parse((await device('list', '--json')).out).map((d: any) => d.clientId)).not.toContain(
      added.clientId,
    );
  });

  // The argument checks end before any database is opened, so they run on one engine only.
  if (name === 'SQLite')
    it('says what is wrong with a command, and ends with a failure', async () => {
      // Each case holds the arguments, the exit code and part of the error text. Code 2 stands for
      // a command line that can't be understood, 1 for a well-formed command that names no
      // registered device.
      const cases = [
        [['add', '--type', '3'], 2, '--type must be one of 1, 2, 4, 8'],
        [['add', '--type', '2', '--protocol', 'zigbee'], 2, '--protocol must be native or tasmota'],
        [['remove', 'NOSUCHID'], 1, 'No device NOSUCHID is registered.'],
        [['frobnicate'], 2, 'Unknown command "frobnicate"'],
        [['add', '--colour', 'red'], 2, "Unknown option '--colour'"],
      ] as const;
      // Each command is a process of its own, so they run side by side. Promise.all keeps the
      // order of its input, so the results still line up with the cases.
      const results = await Promise.all(cases.map(([args]) => device(...args)));
      expect(results.map((r) => [r.code, r.err])).toEqual(
        cases.map(([, code, text]) => [code, expect.stringContaining(text)]),
      );
    });
});
