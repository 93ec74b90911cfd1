/*
 * Runs the app's own client code against a started server, with real HTTP requests and a real
 * WebSocket. Each test builds a fresh app with buildApp, dispatches the actions that the screens
 * use, and then checks the store, the storage, the simulated device or the server itself.
 * Navigation and the channel's toasts are collected in two arrays that both tests share, so a test
 * that needs an exact list has to empty it first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { controlSwitchFrame } from '../../protocol/frames';
import type { DeviceGroup, DeviceRecord } from '../../protocol/records';
import {
  checkToken,
  getVerificationCode,
  login,
  logout,
  passwordLogin,
  register,
  updataName,
} from '../../src/account/actions';
import { reportingNavigation } from '../../src/app/navigation.testkit';
import { getDeviceGroups } from '../../src/devices/deviceGroups';
import { oneSwitchButton } from '../../src/devices/deviceRecord';
import { HttpClientImpl } from '../../src/net/HttpClient';
import { PushChannel, type PushSocket, registerDispatch, sendMessage } from '../../src/net/PushChannel';
import { EventBus } from '../../src/platform/events';
import { memoryBackend, Storage } from '../../src/platform/storage';
import { Toast } from '../../src/platform/toast';
import { createAppStore } from '../../src/store/AppStore';
import { startTestSystem, type TestSystem, until } from './system.testkit';

// The app's own HTTP client, push channel and store against the real server and simulated devices.
let t: TestSystem;
/**
 * Holds the names of the screens navigated to, plus 'expired' when the HTTP client reports a lost
 * session.
 */
const routes: string[] = [];
const toasts: string[] = [];

beforeAll(async () => {
  // The password is set here so that the first test can sign in to the demo account with a known
  // one.
  t = await startTestSystem({ env: { DEMO_PASSWORD: 'demo-pass' } });
});
// Real timers that stop scheduling once the test is over, so the channel stops reconnecting.
let stopped = false;
const timers = {
  // After the end it returns null instead of a handle; clearTimeout accepts that and does nothing.
  setTimeout: (fn: () => void, ms: number) => (stopped ? null : setTimeout(fn, ms)),
  clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
};

afterAll(async () => {
  // This has to come before the server stops: closing the connection makes the channel schedule a
  // reconnect, which would otherwise keep going after the tests.
  stopped = true;
  await t.stop();
});

/** The app's services and store as src/app/services.ts builds them, over ws and a memory storage. */
function buildApp() {
  const httpClient = new HttpClientImpl({ onSessionExpired: () => routes.push('expired') });
  const channel = new PushChannel({
    url: t.pushUrl,
    httpClient,
    // The ws class is not declared as a PushSocket, hence the double cast; the compiler does not
    // check that the two fit.
    createSocket: (url) => new WebSocket(url) as unknown as PushSocket,
    timers,
    toast: (text) => toasts.push(text),
    events: new EventBus(),
  });
  const storage = new Storage({ backend: memoryBackend() });
  const store = createAppStore({
    services: {
      httpClient,
      pushChannel: channel,
      storage,
      url: t.base,
      navigation: reportingNavigation({ navigate: (name) => routes.push(name), goBack() {} }),
    },
  });
  return { httpClient, channel, storage, store };
}

describe('the app against the real server', () => {
  it('signs in, fetches the groups, switches an output and receives its updataDeviceData', async () => {
    const { httpClient, channel, store } = buildApp();
    channel.start();
    // The channel connects in the background, so the test waits for it before registering and
    // sending.
    await until(() => channel.state === 'Open');
    store.dispatch(registerDispatch());

    await store.dispatch(passwordLogin('13800000000', 'demo-pass'));
    expect(store.getState().UserReducer.loginState).toBe('登录成功');
    expect(routes).toContain('Main');
    expect(httpClient.token).not.toBe('');

    await store.dispatch(getDeviceGroups());
    const groups = store.getState().DeviceReducer.deviceGroup as DeviceGroup[];
    expect(groups.map((g) => g.groupName)).toEqual(['客厅', '车间', '仓库']);
    // This is a function because a pushed update shows up in a later store state; a list read once
    // would stay as it was.
    const infos = () => store.getState().DeviceReducer.deviceInfos as DeviceRecord[];
    const device = infos()[0];
    expect(device.deviceName).toBe('客厅灯控');
    const shown = oneSwitchButton(device);

    // The two-switch screen's steady switch one: the opposite of its shown state.
    store.dispatch(
      sendMessage(
        controlSwitchFrame({ keyState: !shown, userDeviceId: device.deviceId, keyIndex: 1, keyType: 0 }),
      ),
    );
    // The poll goes on while the callback returns undefined. It ends with the device record once
    // its switch shows the opposite of what it showed before the command.
    const updated = await until(() => {
      const d = infos().find((x) => x.deviceId === device.deviceId);
      return d && oneSwitchButton(d) === !shown ? d : undefined;
    });
    expect(updated.deviceInfo?.oneSwitchState).toBe(!shown);
    expect(toasts).toContain('设备状态已更新');
    // The store could be right without the device having moved, so the simulated device's own
    // output is checked too. Key index 1 is output 0.
    expect(t.system.simulator!.status(t.system.demo!.devices[0].clientId).outputs[0]).toBe(!shown);

    // A request with a token the server no longer knows takes the session-expired path.
    httpClient.token = 'revoked';
    // The dispatch is not awaited; what counts is that the session-expired callback runs, and that
    // is seen in routes.
    void store.dispatch(getDeviceGroups());
    await until(() => routes.includes('expired'));
  });

  it('registers, signs in by SMS code and by password, renames, checks the token and signs out', async () => {
    const { httpClient, channel, storage, store } = buildApp();
    // Messages from the account actions come through the app-wide Toast, not through the toast
    // callback given to the channel, so they are collected separately.
    const shown: string[] = [];
    const unsubscribe = Toast.subscribe((x) => shown.push(x.text));
    try {
      channel.start();
      store.dispatch(registerDispatch());
      await store.dispatch(register('13988880000', '新用户', 'pass-1234'));
      expect(shown).toContain('注册成功');

      await store.dispatch(getVerificationCode('13788880000'));
      const outbox = readFileSync(join(t.dataDir, 'sms-outbox.log'), 'utf8');
      // The newest message is the last line of the outbox, and the pattern takes the six digits
      // after the fixed text: 验证码是123456 gives 123456.
      const code = /验证码是(\d{6})/.exec(outbox.trim().split('\n').pop()!)![1];
      await store.dispatch(login('13788880000', code));
      expect(httpClient.token).not.toBe('');
      expect(store.getState().UserReducer.token).toBe(httpClient.token);
      // The store keeps the user as a JSON string, so it has to be parsed before a field can be
      // read.
      expect(JSON.parse(store.getState().UserReducer.userData as string).userName).toBe('13788880000');

      await store.dispatch(passwordLogin('13988880000', 'pass-1234'));
      // The token is kept aside because signing out empties the client's copy, and the server is
      // asked about it afterwards.
      const token = httpClient.token;
      await store.dispatch(updataName('改过的名字'));
      expect(JSON.parse(store.getState().UserReducer.userData as string).userNickname).toBe('改过的名字');
      // The new name must reach the saved sign-in as well, or the old one would come back when the
      // app loads it.
      expect(JSON.parse((await storage.load('loginState')).user).userNickname).toBe('改过的名字');
      // The sign-ins above have already navigated to 'Main'; clearing the list leaves just what
      // checkToken does.
      routes.length = 0;
      await store.dispatch(checkToken());
      expect(routes).toEqual(['Main']);

      store.dispatch(logout());
      expect(httpClient.token).toBe('');
      // The sign-out request revokes the token on the server (nobody waits for it in the app).
      let refused = false;
      // Up to 100 tries with 20 ms between them give the revocation about 2 seconds to arrive
      // before the test fails.
      for (let i = 0; i < 100 && !refused; i++) {
        refused = (await t.post('/checkToken', {}, token)).loginCode !== 200;
        if (!refused) await new Promise((res) => setTimeout(res, 20));
      }
      expect(refused).toBe(true);
    } finally {
      // Toast outlives this test, so the listener is removed even after a failure.
      unsubscribe();
    }
  });
});
