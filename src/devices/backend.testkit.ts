/**
 * A small real back end for the device components' tests: an HTTP server whose replies the test sets per
 * path and which records every request, and a WebSocket push server that records the frames it receives
 * and can send device updates. The store is the app's own, wired to real client instances.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket as WsClient } from 'ws';
import { type DeviceDataFrame, MESSAGE_TYPE, PROBE, PROBE_ANSWER } from '../../protocol/frames';
import { reportingNavigation } from '../app/navigation.testkit';
import type { Navigation } from '../app/routeParams';
import { HttpClientImpl } from '../net/HttpClient';
import { PushChannel, type PushSocket, registerDispatch } from '../net/PushChannel';
import { ManualTimers } from '../net/servers.testkit';
import { memoryBackend, Storage } from '../platform/storage';
import { Toast, type ToastNotice } from '../platform/toast';
import { createAppStore } from '../store/AppStore';
import { DEVICE_GET_DEVICES, DEVICE_UPDATA_DEVICE } from '../store/actionTypes';
import type { DeviceGroup, DeviceRecord } from './deviceRecord';
import { flattenGroups } from './deviceRecord';

export interface RecordedRequest {
  path: string;
  /** The query as written, names and values decoded, in order. */
  query: [string, string][];
}

export type Reply = object | ((req: RecordedRequest) => object | 'fail');

export interface TestSystem {
  store: ReturnType<typeof createAppStore>;
  requests: RecordedRequest[];
  /** The body text of a recorded request (empty for a GET). */
  bodyOf(req: RecordedRequest): string;
  frames: string[];
  toasts: string[];
  navigation: NavigationLog;
  /** Sets the reply of a path; 'fail' answers with status 500. */
  reply(path: string, r: Reply | 'fail'): void;
  /** Puts groups into the store as a fetch would. */
  load(groups: DeviceGroup[]): void;
  update(device: DeviceRecord): void;
  /** Sends a device update frame from the push server. */
  push(device: DeviceRecord): void;
  waitFor<T>(fn: () => T | undefined | null | false, ms?: number): Promise<T>;
  close(): Promise<void>;
}

export interface NavigationLog extends Navigation {
  calls: (string | [string, object | undefined])[];
}

function recordingNavigation(): NavigationLog {
  const calls: NavigationLog['calls'] = [];
  const navigation = reportingNavigation({
    navigate: (name, params) => calls.push([name, (params ?? undefined) as object | undefined]),
    goBack: () => calls.push('back'),
  });
  return { ...navigation, calls };
}

function parseQuery(req: IncomingMessage): RecordedRequest {
  const raw = req.url ?? '';
  const [path, q = ''] = raw.split('?');
  const query = q
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      const [k, v = ''] = p.split('=');
      return [decodeURIComponent(k), decodeURIComponent(v)] as [string, string];
    });
  return { path, query };
}

export async function startTestSystem(): Promise<TestSystem> {
  const requests: RecordedRequest[] = [];
  const bodies = new WeakMap<RecordedRequest, string>();
  const replies = new Map<string, Reply | 'fail'>();
  const http: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec = parseQuery(req);
      bodies.set(rec, Buffer.concat(chunks).toString('utf8'));
      requests.push(rec);
      const r = replies.get(rec.path);
      const body = typeof r === 'function' ? r(rec) : r;
      if (body === undefined || body === 'fail') {
        res.writeHead(500).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  const frames: string[] = [];
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((ok) => wss.once('listening', ok));
  wss.on('connection', (sock) => {
    sock.on('message', (data) => {
      const text = data.toString();
      if (text === PROBE) sock.send(PROBE_ANSWER);
      else frames.push(text);
    });
  });
  const pushUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;

  const httpClient = new HttpClientImpl();
  // The channel's heartbeat and reconnection run on timers of their own that nothing advances: on the
  // real clock a loaded machine let a quiet connection's probe, or a closed system's heartbeat, fire in
  // the middle of a later test (the disconnection notice, a new sign-in and its refetch), and a test's
  // fake clock took over whatever the channel armed while it was installed. The channel's own timing is
  // tested on its own.
  const pushChannel = new PushChannel({
    url: pushUrl,
    httpClient,
    createSocket: (u) => new WsClient(u) as unknown as PushSocket,
    timers: new ManualTimers(),
  });
  pushChannel.start();
  const navigation = recordingNavigation();
  const store = createAppStore({
    services: {
      httpClient,
      pushChannel,
      storage: new Storage({ backend: memoryBackend(), capacity: 1000, defaultExpires: null }),
      url: base,
      navigation,
    },
  });
  store.dispatch(registerDispatch());
  const toasts: string[] = [];
  const unsubscribe = Toast.subscribe((t: ToastNotice) => toasts.push(t.text));

  const waitFor = async <T>(fn: () => T | undefined | null | false, ms = 3000): Promise<T> => {
    const until = Date.now() + ms;
    for (;;) {
      const v = fn();
      if (v !== undefined && v !== null && v !== false) return v;
      if (Date.now() > until) throw new Error('waitFor: timed out');
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  await waitFor(() => pushChannel.state === 'Open');

  return {
    store,
    requests,
    bodyOf: (req) => bodies.get(req) ?? '',
    frames,
    toasts,
    navigation,
    reply: (path, r) => replies.set(path, r),
    load(groups) {
      store.dispatch({ type: DEVICE_GET_DEVICES, deviceGroup: groups, deviceInfos: flattenGroups(groups) });
    },
    update(device) {
      store.dispatch({ type: DEVICE_UPDATA_DEVICE, device });
    },
    push(device) {
      const frame: DeviceDataFrame = { messageType: MESSAGE_TYPE.deviceData, data: device };
      for (const c of wss.clients) c.send(JSON.stringify(frame));
    },
    waitFor,
    async close() {
      unsubscribe();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((ok) => wss.close(() => ok()));
      await new Promise<void>((ok) => http.close(() => ok()));
    },
  };
}
