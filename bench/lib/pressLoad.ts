/**
 * Many users pressing switches at once, in a process of its own. LOAD_FILE names a JSON task: the push
 * address, the users (a token each and the app's ids of their two-switch devices) and how many presses
 * are under way at once in all. Each press toggles switch one of a device and is done when the device's
 * update with the new state comes back; then that slot presses the next device of its user. Counts the
 * presses done within the measured window (after a warm-up) and prints "result {json}".
 */
import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { controlSwitchFrame, loginFrame, MESSAGE_TYPE, PROBE, PROBE_ANSWER } from '../../protocol/frames';

interface Task {
  url: string;
  users: { token: string; devices: number[] }[];
  inflight: number;
  /** the devices whose switch one is on at the start */
  on?: number[];
  warmMs: number;
  measureMs: number;
}

const task: Task = JSON.parse(readFileSync(process.env.LOAD_FILE!, 'utf8'));
const LOST_MS = 5000;

interface Waiting {
  want: boolean;
  sentAt: number;
  done: () => void;
  timer: NodeJS.Timeout;
}

const conns = await Promise.all(
  task.users.map(async (u) => {
    const ws = new WebSocket(task.url, { perMessageDeflate: false });
    await new Promise((ok, fail) => {
      ws.once('open', ok);
      ws.once('error', fail);
    });
    const waiting = new Map<number, Waiting>();
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === PROBE_ANSWER || text[0] !== '{') return;
      const m = JSON.parse(text);
      if (m.messageType !== MESSAGE_TYPE.deviceData) return;
      const w = waiting.get(Number(m.data?.deviceId));
      if (w && m.data.deviceInfo?.oneSwitchState === w.want) {
        waiting.delete(Number(m.data.deviceId));
        clearTimeout(w.timer);
        w.done();
      }
    });
    ws.send(loginFrame(u.token));
    // The probe's answer comes after the login frame was handled: the connection is signed in.
    await new Promise<void>((ok) => {
      const on = (d: Buffer) => {
        if (d.toString() === PROBE_ANSWER) {
          ws.off('message', on);
          ok();
        }
      };
      ws.on('message', on);
      ws.send(PROBE);
    });
    return { ws, waiting, devices: u.devices };
  }),
);

const state = new Map<number, boolean>((task.on ?? []).map((id) => [id, true]));
const t0 = performance.now();
const from = t0 + task.warmMs;
const until = from + task.measureMs;
let done = 0;
let lost = 0;
/** presses answered in all, warm-up and the window's edges included (the server's CPU a press is over these) */
let answered = 0;
const latencies: number[] = [];

/** One slot: presses devices of its user in turn (a device is never pressed twice at once). */
async function slot(c: (typeof conns)[number], devices: number[]) {
  for (let i = 0; performance.now() < until; i = (i + 1) % devices.length) {
    const id = devices[i];
    const want = !(state.get(id) ?? false);
    const sentAt = performance.now();
    const ok = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        c.waiting.delete(id);
        resolve(false);
      }, LOST_MS);
      c.waiting.set(id, { want, sentAt, timer, done: () => resolve(true) });
      c.ws.send(controlSwitchFrame({ keyState: want, userDeviceId: id, keyIndex: 1, keyType: 0 }));
    });
    const at = performance.now();
    if (ok) {
      state.set(id, want);
      answered++;
    }
    if (sentAt >= from && at <= until) {
      if (ok) {
        done++;
        latencies.push(at - sentAt);
      } else lost++;
    }
  }
}

// Slots are dealt to users in turn; each slot takes its own share of its user's devices.
const slots: Promise<void>[] = [];
const perUser = new Map<number, number>();
for (let s = 0; s < task.inflight; s++)
  perUser.set(s % conns.length, (perUser.get(s % conns.length) ?? 0) + 1);
for (const [u, n] of perUser) {
  const devices = conns[u].devices;
  for (let k = 0; k < n; k++) {
    const share = devices.filter((_, i) => i % n === k);
    if (share.length) slots.push(slot(conns[u], share));
  }
}
await Promise.all(slots);
for (const c of conns) c.ws.terminate();
latencies.sort((a, b) => a - b);
const at = (q: number) => latencies[Math.max(0, Math.ceil(latencies.length * q) - 1)] ?? Number.NaN;
const [p50, p95, p99] = [at(0.5), at(0.95), at(0.99)];
console.log(
  `result ${JSON.stringify({ perSecond: done / (task.measureMs / 1000), done, answered, lost, p50, p95, p99 })}`,
);
process.exit(0);
