/**
 * Notices end to end inside the server, on both engines: each trigger with its flag on and off, the
 * texts, the debounce of power losses, coalescing, delivery by real Web Push requests to a push service
 * of the test's own (which decrypts them with the subscription's keys), dead and failing subscriptions,
 * expiry, sign-out, and the push-channel frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, NOTICE_TEST_ENV, runCountdownNow } from './notices.testkit';
import {
  type PushedMessage,
  type PushService,
  type Subscriber,
  startPushService,
} from './pushService.testkit';
import {
  demoLogin,
  engineSystem,
  type HoldingIds,
  holdingsByName,
  PushClient,
  patchConfig,
  SYSTEM_ENGINES,
  shareDevice,
  sleep,
  type TestSystem,
  until,
} from './system.testkit';

const SUBSCRIBE = '/api/user/notice/subscribe';

// The tests of one engine share a system, its devices and one subscribed phone, and run in order.
// Configuration set by one test stays for the next, so each sets the flags it depends on.
describe.each(SYSTEM_ENGINES)('notices on $name', (engine) => {
  let service: PushService;
  let t: TestSystem;
  let token: string;
  let phone: Subscriber;
  let ids: Record<string, HoldingIds>;
  // Starts as a function that does nothing, so that `afterAll` has something to call when set-up
  // fails before the system exists.
  const running = { stop: async () => {} };

  beforeAll(async () => {
    if (!engine.enabled) return;
    // The push service comes first because the system is given its certificate when it is made.
    service = await startPushService();
    const system = engineSystem(engine.name, { env: NOTICE_TEST_ENV, pushServiceCa: service.cert });
    running.stop = () => system.stop();
    t = await system.start();
    token = await demoLogin(t);
    ids = await holdingsByName(t);
    phone = service.subscriber();
    // The phone stays subscribed through the tests below, which count on it to receive what they
    // trigger.
    expect(await t.post(SUBSCRIBE, { subscription: phone.subscription }, token)).toMatchObject({
      success: true,
      title: '消息通知已开启',
    });
  });
  afterAll(async () => {
    if (!engine.enabled) return;
    await running.stop();
    await service.close();
  });

  // A function, because `t` gets its value only in `beforeAll`, after this line has run.
  const sim = () => t.system.simulator!;
  /** Messages for the phone that arrive from now on, of one device and kind. */
  const watch = () => {
    // Remembers how many messages have arrived so far. Call `watch` before the action under test,
    // or a quick notice falls before the mark and is missed.
    const from = service.messages.length;
    return {
      all: (holdingId: number, kind?: string) =>
        service.messages
          .slice(from)
          .filter((m) => m.subscriber === phone.id && m.payload.deviceId === holdingId)
          .filter((m) => kind === undefined || m.payload.kind === kind),
      // The index check keeps out messages of earlier tests about the same device and kind.
      next: (holdingId: number, kind: string, timeoutMs = 5000) =>
        service.next(
          (m) =>
            service.messages.indexOf(m) >= from &&
            m.subscriber === phone.id &&
            m.payload.deviceId === holdingId &&
            m.payload.kind === kind,
          timeoutMs,
        ),
    };
  };

  it.runIf(engine.enabled)(
    'a power loss counts after its debounce, with the configured text; its return with the default text',
    async () => {
      // A holding carries three ids: the configuration is patched by `deviceId`, the simulator is
      // driven by `clientId`, and messages name the `holdingId`.
      const d = ids.客厅灯控;
      await patchConfig(t, d.deviceId, {
        offLineWechatInfrom: true,
        offLineWechatMessage: '客厅停电了，请检查',
        onLineWechatInfrom: true,
        onLineWechatMessage: '',
      });
      const w = watch();
      // Taken before the device goes offline, so the measured time includes the whole debounce of
      // 300 ms.
      const lost = performance.now();
      await sim().goOffline(d.clientId);
      const off = await w.next(d.holdingId, 'offline');
      expect(off.receivedAt - lost).toBeGreaterThanOrEqual(300);
      expect(off.payload).toMatchObject({
        title: '客厅灯控',
        body: '客厅停电了，请检查',
        count: 1,
        tag: `device-${d.holdingId}-offline`,
        url: `/app/device/2/${d.holdingId}`,
      });
      expect(off.urgency).toBe('high');
      // In seconds: the push service is asked to keep the message for more than 23 hours.
      expect(off.ttl).toBeGreaterThan(23 * 3600);
      // Web Push allows a topic at most 32 characters, all from the URL-safe base64 alphabet.
      expect(off.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
      await sim().goOnline(d.clientId);
      expect((await w.next(d.holdingId, 'online')).payload.body).toBe('客厅灯控已来电，恢复连接');
      expect(w.all(d.holdingId)).toHaveLength(2);
    },
  );

  it.runIf(engine.enabled)('a device back within the debounce is not announced at all', async () => {
    const d = ids.客厅灯控;
    await patchConfig(t, d.deviceId, { offLineWechatInfrom: true, onLineWechatInfrom: true });
    const w = watch();
    await sim().goOffline(d.clientId);
    await sim().goOnline(d.clientId);
    // Three times the debounce of 300 ms, so a loss that still counted would have been announced
    // by now.
    await sleep(900);
    expect(w.all(d.holdingId)).toEqual([]);
    // The loss must also leave no row behind that could be counted later.
    const losses = await t.system.ctx.db.selectFrom('power_losses').selectAll().execute();
    expect(losses).toEqual([]);
  });

  it.runIf(engine.enabled)(
    'with the power flags off, a counted loss and its return tell nothing',
    async () => {
      const d = ids.客厅灯控;
      // The port's flag is on so that its notice can mark the end of the silence: once it has
      // arrived, nobody needs to wait longer for a power notice.
      await patchConfig(t, d.deviceId, {
        offLineWechatInfrom: false,
        onLineWechatInfrom: false,
        startMainScan: true,
        oneScanWechatInfrom: true,
      });
      const w = watch();
      await sim().goOffline(d.clientId);
      // Longer than the debounce of 300 ms, so this loss really counts and only the flags keep it
      // quiet.
      await sleep(700);
      await sim().goOnline(d.clientId);
      // A notice after them (the port) arrives, and it is the first one.
      await until(() => sim().status(d.clientId).online);
      await sleep(100);
      // Setting the opposite of the current reading makes this a change whatever state earlier
      // tests left.
      await sim().setPort(d.clientId, 1, !sim().status(d.clientId).inputs[0]);
      await w.next(d.holdingId, 'input1');
      expect(w.all(d.holdingId).map((m) => m.payload.kind)).toEqual(['input1']);
      // Later tests use this device too, so the port flags go back off.
      await patchConfig(t, d.deviceId, { startMainScan: false, oneScanWechatInfrom: false });
    },
  );

  it.runIf(engine.enabled)(
    'an input that flaps gives its notice at once, then one notice for the window with the count',
    async () => {
      const d = ids.车间检测开关;
      await patchConfig(t, d.deviceId, {
        oneScanWechatInfrom: true,
        oneScanStartWechatMessage: '',
        oneScanStopWechatMessage: '照明回路断开',
        twoScanWechatInfrom: false,
      });
      const w = watch();
      // Port two has its flag off: its change tells nothing, before or after.
      await sim().setPort(d.clientId, 2, false);
      await sim().setPort(d.clientId, 1, true);
      const first = await w.next(d.holdingId, 'input1');
      expect(first.payload).toMatchObject({ body: '车间检测开关的检测一检测到连接', count: 1 });
      // These three changes fall into the window of 2000 ms that the first notice opened. The
      // count of the gathered notice is 4 because it includes that first change, and its text is
      // that of the last one, a disconnect.
      await sim().setPort(d.clientId, 1, false);
      await sim().setPort(d.clientId, 1, true);
      await sim().setPort(d.clientId, 1, false);
      // Index 1 is the second `input1` message since `watch`; the first was sent at once.
      const gathered = await until(() => w.all(d.holdingId, 'input1')[1], 5000);
      expect(gathered.payload).toMatchObject({ body: '照明回路断开（2秒内共4次）', count: 4 });
      // The window gathered the repeats: one notice after the first, not three.
      expect(gathered.receivedAt - first.receivedAt).toBeGreaterThan(1500);
      // Leaves time for a surplus third notice to show up before the messages are counted.
      await sleep(300);
      expect(w.all(d.holdingId)).toHaveLength(2);
      // After the window, the next change is told at once again.
      await sleep(2000);
      await sim().setPort(d.clientId, 1, true);
      expect((await w.next(d.holdingId, 'input1')).payload.count).toBe(1);
      expect(w.all(d.holdingId, 'input2')).toEqual([]);
    },
  );

  it.runIf(engine.enabled)(
    'a start/stop output operated by hand is told with its texts; one after a command is not by hand',
    async () => {
      const d = ids.水泵启停;
      // Both the start/stop notice and the port's notice are on, so the kind that arrives shows
      // which of them the server chose.
      await patchConfig(t, d.deviceId, {
        equipmentRevStopStartScan: true,
        equipmentRevStopWechatInfromSwitch: true,
        equipmentRevStopStartWechatMessage: '水泵已在现场启动',
        equipmentRevStopStopWechatMessage: '',
        oneScanWechatInfrom: true,
        oneScanStartWechatMessage: '检测一接通',
      });
      const w = watch();
      // No command came before this change, so it counts as done by hand and the start/stop notice
      // wins over the port's.
      await sim().setPort(d.clientId, 1, false);
      expect((await w.next(d.holdingId, 'revStop')).payload.body).toBe(
        '水泵启停的水泵被手动停止（检测到断开）',
      );
      const app = await PushClient.open(t.pushUrl, token);
      app.send({
        messageType: 'controlSwitch',
        keyState: 1,
        userDeviceId: d.holdingId,
        keyIndex: 1,
        keyType: 2,
      });
      // Waits until the command has taken effect. The port must change after that and within 3000
      // ms, the test's setting for how long a change still belongs to a command.
      await app.update(d.holdingId, (r) => r.deviceInfo?.revStopState === true);
      app.close();
      await sim().setPort(d.clientId, 1, true);
      // Right after a command the change is the command's: the port's own notice, not the hand's.
      expect((await w.next(d.holdingId, 'input1')).payload.body).toBe('检测一接通');
      // The one message is from the stop by hand; the start after the command added none.
      expect(w.all(d.holdingId, 'revStop')).toHaveLength(1);
    },
  );

  it.runIf(engine.enabled)(
    'a job that switched the device names what it switched; with the flag off, nothing',
    async () => {
      const d = ids.客厅灯控;
      // In '2|1' the outputs before the bar are switched on and those after it off, as the
      // expected text shows: 开启开关2，关闭开关1.
      const countdown = () => runCountdownNow(t, d, '2|1');
      await patchConfig(t, d.deviceId, { timerWechatInfrom: false });
      const w = watch();
      await countdown();
      // Gives the first run time to produce a notice while the flag is still off.
      await sleep(300);
      await patchConfig(t, d.deviceId, { timerWechatInfrom: true });
      await countdown();
      const m = await w.next(d.holdingId, 'timer');
      expect(m.payload.body).toBe('客厅灯控的延时器已执行：开启开关2，关闭开关1');
      // Two jobs ran and one message arrived, so the run with the flag off told nothing.
      expect(w.all(d.holdingId, 'timer')).toHaveLength(1);
    },
  );

  it.runIf(engine.enabled)(
    "a shared holder's change tells the owner when that share asks for it, and only then",
    async () => {
      const d = ids.门口单路开关;
      const other = await t.account('13900000101');
      // This is the other account's own holding of the device. The notice reaches the owner under
      // the owner's holding, `d.holdingId`.
      const holding = await shareDevice(t, '13900000101', d.deviceId, '别人的门灯', true);
      // The two calls pass opposite values, so each save really changes the setting.
      const save = (powerMemory: boolean) =>
        t.post(
          '/api/user/device/updataDeviceConfig',
          { deviceConfig: JSON.stringify({ userEquipmentId: holding, powerMemory }) },
          other,
        );
      const w = watch();
      expect((await save(true)).success).toBe(true);
      // Set directly in the row, between the two saves, so that only the second save finds the
      // share asking for notices.
      await t.system.ctx.db.updateTable('holdings').set({ notify: 1 }).where('id', '=', holding).execute();
      expect((await save(false)).success).toBe(true);
      const m = await w.next(d.holdingId, 'config');
      expect(m.payload).toMatchObject({
        title: '门口单路开关',
        body: '用户0101更改了门口单路开关的设备配置：断电记忆功能',
      });
      expect(w.all(d.holdingId, 'config')).toHaveLength(1);
    },
  );

  it.runIf(engine.enabled)('an open app gets the notice as a frame too', async () => {
    const d = ids.车间检测开关;
    // Outlasts the window of 2000 ms that an earlier test may have opened for this device and
    // kind; inside it the change would be gathered instead of told at once with count 1.
    await sleep(2100);
    const app = await PushClient.open(t.pushUrl, token);
    await sim().setPort(d.clientId, 1, !sim().status(d.clientId).inputs[0]);
    const frame = JSON.parse(await app.next((f) => f.includes('deviceNotice'), 5000));
    expect(frame).toMatchObject({
      messageType: 'deviceNotice',
      data: { deviceId: d.holdingId, kind: 'input1', title: '车间检测开关', count: 1 },
    });
    app.close();
  });

  it.runIf(engine.enabled)(
    'a subscription the push service calls gone is removed; one that fails is tried again alone',
    async () => {
      // Both belong to the phone's account, so one notice now goes to three subscriptions.
      const gone = service.subscriber();
      const failing = service.subscriber();
      await t.post(SUBSCRIBE, { subscription: gone.subscription }, token);
      await t.post(SUBSCRIBE, { subscription: failing.subscription }, token);
      // The statuses are set after subscribing: 410 means the subscription is gone for good, 503 a
      // failure that may pass.
      gone.status = 410;
      failing.status = 503;
      const d = ids.车间检测开关;
      await sleep(2100);
      const w = watch();
      await sim().setPort(d.clientId, 1, !sim().status(d.clientId).inputs[0]);
      // The phone's copy gives the notice's id, by which the deliveries are compared below.
      const first = await w.next(d.holdingId, 'input1');
      const db = t.system.ctx.db;
      // The row disappears only after the push service has answered 410, so it is polled for.
      await eventually(
        async () =>
          !(await db
            .selectFrom('push_subscriptions')
            .select('id')
            .where('endpoint', '=', gone.subscription.endpoint)
            .executeTakeFirst()),
      );
      // Longer than the retry delay of 150 ms, so the subscription has time to fail again before
      // it recovers.
      await sleep(400);
      failing.status = 201;
      const again = await service.next((m) => m.subscriber === failing.id);
      expect(again.payload.id).toBe(first.payload.id);
      // Leaves time for a wrong second delivery to the phone to arrive before the messages are
      // listed.
      await sleep(400);
      // The phone that took it the first time did not get it again.
      expect(
        service.messages
          .filter((m) => m.payload.id === first.payload.id)
          .map((m) => m.subscriber)
          .sort(),
      ).toEqual([phone.id, failing.id].sort());
      // Leaves the account with the phone alone for the tests that follow.
      await t.post('/api/user/notice/unsubscribe', { endpoint: failing.subscription.endpoint }, token);
    },
  );

  it.runIf(engine.enabled)('a notice past its lifetime is dropped, not delivered', async () => {
    const d = ids.客厅灯控;
    const db = t.system.ctx.db;
    const now = Date.now();
    // Written straight into the table: still pending and due more than 27 hours ago, but expired
    // one second ago. Being due is thus not enough for it to be sent.
    const { id } = await db
      .insertInto('notices')
      .values({
        user_id: t.system.demo!.userId,
        device_id: d.deviceId,
        holding_id: d.holdingId,
        kind: 'offline',
        title: '客厅灯控',
        body: '旧的通知',
        count: 1,
        window_start: now - 100_000_000,
        part: 0,
        due_at: now - 100_000_000,
        expires_at: now - 1000,
        state: 'pending',
        created_at: now - 100_000_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    t.system.notices.wake();
    // Any state other than 'expired' counts as no value yet, so polling goes on until the row
    // reaches it.
    const row = await eventually(async () => {
      const r = await db.selectFrom('notices').select('state').where('id', '=', id).executeTakeFirst();
      return r?.state === 'expired' ? r : undefined;
    });
    expect(row.state).toBe('expired');
    // A message carries the id of its row in `notices`, so this finds a delivery to any
    // subscriber.
    expect(service.messages.some((m) => m.payload.id === id)).toBe(false);
  });

  it.runIf(engine.enabled)(
    'refuses a subscription that is no push service; a sign-out removes its own',
    async () => {
      const bad = (subscription: unknown) => t.post(SUBSCRIBE, { subscription }, token);
      const ok = service.subscriber().subscription;
      // Each entry spoils one thing of a subscription that is accepted below: the scheme, the
      // length of the public key, the length of the secret (8 bytes instead of 16), or the keys as
      // a whole.
      for (const subscription of [
        { ...ok, endpoint: ok.endpoint.replace('https:', 'http:') },
        { ...ok, keys: { ...ok.keys, p256dh: 'AAAA' } },
        { ...ok, keys: { ...ok.keys, auth: Buffer.alloc(8).toString('base64url') } },
        { endpoint: ok.endpoint },
      ]) {
        expect((await bad(subscription)).success).toBe(false);
      }
      // A second session of the same user. Signing it out must take away the subscription made
      // with its token, and `token` stays usable for the next test.
      const session = (await t.post('/login', { userName: '13800000000', userPassword: 'demo-pass' })).token;
      expect((await t.post(SUBSCRIBE, { subscription: ok }, session)).success).toBe(true);
      const db = t.system.ctx.db;
      const rows = () =>
        db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', ok.endpoint).execute();
      expect(await rows()).toHaveLength(1);
      await t.post('/logout', {}, session);
      expect(await rows()).toEqual([]);
    },
  );

  it.runIf(engine.enabled)('the VAPID key is the one that signs the requests', async () => {
    const r = await t.get('/api/user/notice/vapidKey', {}, token);
    expect(r.success).toBe(true);
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes.
    expect(Buffer.from(r.publicKey, 'base64url')).toHaveLength(65);
    // Relies on messages from the tests above; with none, the comparison of keys would have
    // nothing to compare.
    expect(service.messages.length).toBeGreaterThan(0);
    // A set with one member: each message received in this run was signed with the published key.
    expect(new Set(service.messages.map((m: PushedMessage) => m.vapidKey))).toEqual(new Set([r.publicKey]));
    expect(service.rejected).toEqual([]);
  });
});
