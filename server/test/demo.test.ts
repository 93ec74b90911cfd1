/*
 * Runs the start script as a child process on a throwaway data directory and checks it from the
 * outside, through its terminal output, its HTTP, push and simulator interfaces and the files it
 * writes. One child serves every test: the setup hook publishes a small page, picks the ports and
 * waits for the banner, and the closing hook stops the child and deletes the directory. The tests
 * parse the collected output for values they can't know beforehand, such as the password. Device
 * state lives in that one child, so a change made by one test is still there for the next.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReleaseManifest } from '../../protocol/release';
import { publishRelease } from '../../scripts/release/publish';
import { freePorts } from './ports.testkit';
import { PushClient } from './system.testkit';

// The demo exactly as `npm start` runs it (without the app build: a small built page stands in).
const root = resolve(import.meta.dirname, '../..');
let child: ChildProcess;
/**
 * Everything the child has printed so far, stdout and stderr together in order of arrival. It is
 * only appended to, so text once found stays there.
 */
let output = '';
let dataDir: string;
let release: ReleaseManifest;
/**
 * Filled once by the setup hook, and the order matters: 0 is the app, 1 push, 2 MQTT, 3 the
 * simulator.
 */
const ports: number[] = [];

/**
 * Polls every 100 ms. The condition is tried before the deadline is looked at, so it runs at least
 * once, and the error carries all output so far because that is where a failed start explains
 * itself.
 */
async function waitFor(test: () => boolean, ms = 20000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`demo did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A function and not a constant, because the port list is still empty when the module loads.
 */
const base = () => `http://127.0.0.1:${ports[0]}`;
const sim = () => `http://127.0.0.1:${ports[3]}`;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'demo-test-'));
  const dist = join(dataDir, 'dist');
  const stagingDir = join(dataDir, 'build');
  mkdirSync(stagingDir, { recursive: true });
  writeFileSync(
    join(stagingDir, 'index.html'),
    '<!doctype html><html><head><title>智能开关</title></head><body></body></html>',
  );
  // The returned id is kept: a later test compares it with the release named in the served page.
  release = publishRelease({
    stagingDir,
    distDir: dist,
    version: '1.0.0',
    mandatory: false,
    description: '',
    keep: 5,
  });
  ports.push(...(await freePorts(4)));
  // Started with a low open-file limit: the start script raises it to the hard limit.
  child = spawn('sh', ['-c', 'ulimit -Sn 256 && exec sh server/start.sh'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: join(dataDir, 'data'),
      DIST_DIR: dist,
      SKIP_BUILD: '1',
      HTTP_PORT: String(ports[0]),
      PUSH_PORT: String(ports[1]),
      MQTT_PORT: String(ports[2]),
      SIMULATOR_PORT: String(ports[3]),
      DATABASE_URL: '',
      MQTT_URL: '',
      DEMO_PASSWORD: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => {
    output += d;
  });
  // Read as well as stdout: an unread pipe can fill up and block the child, and startup errors
  // would be absent from the timeout message.
  child.stderr!.on('data', (d) => {
    output += d;
  });
  // Waits for banner text and not for an open port, since the tests read their values out of the
  // banner.
  await waitFor(() => output.includes('Settings:'));
});

afterAll(async () => {
  if (child.exitCode === null) {
    // The listener is attached before the signal goes out, so the exit can't slip by unnoticed.
    const exited = new Promise((r) => child.once('exit', r));
    // The exec in the spawn command replaced the outer shell, so the signal goes to the start
    // script's own process and not to a wrapper around it.
    child.kill('SIGTERM');
    await exited;
  }
  // Done after the exit, so that the child is no longer writing into the directory while it is
  // deleted.
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the demo (npm start)', () => {
  it('prints the address, the push address and the demo account with its random password', () => {
    expect(output).toContain(`App:           http://localhost:${ports[0]}`);
    expect(output).toContain(`Push:          ws://localhost:${ports[1]}`);
    expect(output).toContain('Demo account:  13800000000');
    // The password differs from run to run, so only its shape is checked: six spaces of padding,
    // then at least six characters without a space.
    expect(output).toMatch(/Password: {6}\S{6,}/);
    expect(output).toContain(join(dataDir, 'data', 'sms-outbox.log'));
  });

  it('runs with the open-file limit raised from the low limit it was started with to the hard limit', () => {
    // ulimit -Sn lowers the soft limit alone, so the hard limit seen from this process is also the
    // one the child inherited.
    const hard = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
    const printed = Number(/Open files: {4}(\d+)/.exec(output)?.[1]);
    // A hard limit of 4096 must be printed as 4096, while "unlimited" has no number and is
    // expected as 65536. If the banner line is absent, printed is NaN and the check fails.
    expect(printed).toBe(hard === 'unlimited' ? 65536 : Number(hard));
  });

  it('serves the page with the settings script naming the origin, the push address, the app name and the release', async () => {
    const res = await fetch(`${base()}/`);
    const html = await res.text();
    // The pattern also fixes the place of the script: its closing tag must be followed directly by
    // the end of the head.
    const m = /<script id="app-settings" type="application\/json">(.*?)<\/script><\/head>/.exec(html);
    expect(JSON.parse(m![1])).toEqual({
      url: `http://127.0.0.1:${ports[0]}`,
      pushUrl: `ws://127.0.0.1:${ports[1]}`,
      appName: '智能开关',
      release: release.id,
    });
  });

  it('signs the demo account in, lists its devices and drives them through the simulator interface', async () => {
    const password = /Password: {6}(\S+)/.exec(output)![1];
    const login = await (
      await fetch(`${base()}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: '' },
        body: JSON.stringify({ userName: '13800000000', userPassword: password }),
      })
    ).json();
    expect(login.loginCode).toBe(200);
    const listed = await (await fetch(`${sim()}/devices`)).json();
    // the demo account's devices, then the spare ones that no account holds
    const devices = listed.filter((d: any) => d.holdingId !== null);
    // The comparison is sensitive to order, so the simulator must list the devices in just this
    // sequence.
    expect(devices.map((d: any) => [d.type, d.name])).toEqual([
      [2, '客厅灯控'],
      [1, '门口单路开关'],
      [2, '水泵启停'],
      [2, '车间检测开关'],
      [4, '四路照明'],
      [8, '八路控制柜'],
      [2, '仓库排风扇'],
    ]);
    expect(
      listed.filter((d: any) => d.holdingId === null).map((d: any) => [d.type, d.protocol, d.online]),
    ).toEqual([
      [2, 'native', true],
      [2, 'native', true],
      [1, 'native', true],
      [4, 'native', true],
      [8, 'native', true],
      [2, 'tasmota', true],
    ]);
    expect(new Set(devices.map((d: any) => d.name)).size).toBe(7);
    expect(devices.filter((d: any) => !d.online).map((d: any) => d.name)).toEqual(['仓库排风扇']);
    const groups = await (
      await fetch(`${base()}/api/user/deviceGroup/get`, { headers: { token: login.token } })
    ).json();
    const records = groups.data.flatMap((g: any) => g.devices);
    // The simulator's holdingId and the app's deviceId are the same number, which is what lets the
    // steps below act on one interface and watch the other.
    for (const d of devices)
      expect(records.find((r: any) => r.deviceId === d.holdingId).deviceName).toBe(d.name);

    // Opened before the first change, so that no update is sent while nobody is listening.
    const push = await PushClient.open(`ws://127.0.0.1:${ports[1]}`, login.token);
    try {
      // A two-way device: port 2 exists on it, while port 3 is out of range and gets a 400 further
      // down.
      const pump = devices.find((d: any) => d.name === '水泵启停');
      const post = (path: string, body: unknown) =>
        fetch(`${sim()}/devices/${pump.clientId}/${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      expect((await post('port', { port: 2, connected: true })).status).toBe(200);
      await push.update(pump.holdingId, (r) => r.deviceInfo.twoScanState === true);
      // Going offline and losing power both show as deviceState false. Each is therefore undone
      // and seen as true again before the next step, or a false from the first could pass for the
      // second.
      await post('online', { online: false });
      await push.update(pump.holdingId, (r) => r.deviceState === false);
      await post('online', { online: true });
      await push.update(pump.holdingId, (r) => r.deviceState === true);
      await post('power', { on: false });
      await push.update(pump.holdingId, (r) => r.deviceState === false);
      await post('power', { on: true });
      await push.update(pump.holdingId, (r) => r.deviceState === true);
      expect((await post('port', { port: 3, connected: true })).status).toBe(400);
      expect(
        (
          await fetch(`${sim()}/devices/nope/power`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: '{"on":true}',
          })
        ).status,
      ).toBe(404);
    } finally {
      push.close();
    }
  });

  it("serves the spare devices' stickers: the QR code of each payload, its id and its key, as the banner says", async () => {
    expect(output).toContain(`Spare devices: http://127.0.0.1:${ports[3]}/stickers`);
    const spares: { type: number; protocol?: string; clientId: string; key: string; added: boolean }[] =
      await (await fetch(`${sim()}/spares`)).json();
    expect(spares.map((s) => s.type)).toEqual([2, 2, 1, 4, 8, 2]);
    // One of them is a board with the Tasmota firmware, simulated and online like the others.
    expect(spares.map((s) => s.protocol ?? 'native')).toEqual([...new Array(5).fill('native'), 'tasmota']);
    const simulated: { clientId: string; protocol: string; online: boolean }[] = await (
      await fetch(`${sim()}/devices`)
    ).json();
    expect(simulated.find((d) => d.clientId === spares[5].clientId)).toMatchObject({
      protocol: 'tasmota',
      online: true,
    });
    // The ids in the data directory must match the served ones in order as well as in content.
    const kept = JSON.parse(readFileSync(join(dataDir, 'data', 'demo.json'), 'utf8')).spares;
    expect(kept.map((s: any) => s.clientId)).toEqual(spares.map((s) => s.clientId));
    const page = await fetch(`${sim()}/stickers`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html.match(/<svg /g)).toHaveLength(6);
    expect(html.match(/Tasmota/g)).toHaveLength(1);
    for (const s of spares) {
      // The page prints ids and keys in groups of four, so ABCDEFGHJK becomes "ABCD EFGH JK". The
      // lookahead keeps a space from being added after the last group.
      expect(html).toContain(s.clientId.replace(/(.{4})(?=.)/g, '$1 '));
      expect(html).toContain(s.key.replace(/(.{4})(?=.)/g, '$1 '));
      expect(s.added).toBe(false);
    }
  });

  it.each([
    // a refused press would cut the power; an answered one asks for what the device already has
    ['GET', '/spares', '', ''],
    ['GET', '/stickers', '', ''],
    ['POST', '/devices/860000000000101/power', '{"on":false}', '{"on":true}'],
  ])(
    'the simulator interface answers %s %s only when it is addressed by a loopback name, not by a rebound site name',
    async (method, path, refusedBody, answeredBody) => {
      // Connects to the loopback address but sends whatever Host header the caller gives, which is
      // how a page under a rebound name would arrive.
      const send = (host: string, body: string) =>
        new Promise<{ status: number; text: string }>((done, fail) => {
          const headers = { host, 'content-type': 'application/json' };
          const req = httpRequest(`${sim()}${path}`, { method, headers }, (res) => {
            let text = '';
            res.on('data', (c) => {
              text += c;
            });
            res.on('end', () => done({ status: res.statusCode ?? 0, text }));
          });
          req.on('error', fail);
          req.end(method === 'POST' ? body : undefined);
        });
      const spareKey = JSON.parse(readFileSync(join(dataDir, 'data', 'demo.json'), 'utf8')).spares[0].key;
      // A foreign name with the right port, the same name without a port, and a name that merely
      // begins with the loopback number, which a check of the prefix alone would let through.
      for (const host of [
        `rebind.example.com:${ports[3]}`,
        'rebind.example.com',
        `127.0.0.1.example:${ports[3]}`,
      ]) {
        const refused = await send(host, refusedBody);
        expect(refused.status).toBe(403);
        expect(refused.text).not.toContain(spareKey);
      }
      const devices: { clientId: string; powered: boolean }[] = await (
        await fetch(`${sim()}/devices`)
      ).json();
      // The refused POST asked for power off, so a device that is still powered shows the 403 came
      // without the command being carried out.
      expect(devices.find((d) => d.clientId === '860000000000101')?.powered).toBe(true);
      for (const host of [`127.0.0.1:${ports[3]}`, `localhost:${ports[3]}`]) {
        expect((await send(host, answeredBody)).status).toBe(200);
      }
    },
  );

  it('writes no password, token or code into its log', async () => {
    await fetch(`${base()}/register?userName=13955550000&nickName=n&password=topsecret99`);
    // a client that does not escape its values sends the password "top&secret=77" in pieces
    await fetch(`${base()}/updataPassword?newPassword=top&secret=77&oldPassword=x`);
    await fetch(`${base()}/verificationCodeing?phoneNumber=13955550001`);
    // Gives the server time to write the lines of these requests before the file is read.
    await new Promise((r) => setTimeout(r, 200));
    const log = readFileSync(join(dataDir, 'data', 'server.log'), 'utf8');
    expect(log).toContain('"url":"/register?userName=***&nickName=***&password=***"');
    expect(log).not.toContain('topsecret99');
    // The unescaped & turns the rest of the password into a parameter name, so masking values is
    // not enough: the name must not appear either.
    expect(log).not.toContain('secret=');
    expect(log).not.toMatch(/验证码|"token"/);
  });

  it('keeps request lines off the terminal, so the banner stays the last thing printed', async () => {
    await fetch(`${base()}/`);
    await fetch(`${base()}/api/user/deviceGroup/get`);
    await new Promise((r) => setTimeout(r, 200));
    expect(output).toContain(`Log:           ${join(dataDir, 'data', 'server.log')}`);
    // Looks only at what follows the banner label. The check of the log file below shows that the
    // request was logged, so its absence here is not for want of a line.
    expect(output.slice(output.indexOf('Settings:'))).not.toContain('"msg":"request"');
    expect(readFileSync(join(dataDir, 'data', 'server.log'), 'utf8')).toContain(
      '"url":"/api/user/deviceGroup/get"',
    );
  });
});
