/**
 * The push channel: one WebSocket connection to the server for the whole life of the app, signed in with
 * the session token, watched by a heartbeat and reopened whenever it is lost.
 *
 * Connection: Connecting -> Open on open; Connecting/Open -> Waiting on close (reconnect after 2000 ms);
 * Waiting -> Connecting when that timer fires; any state -> Connecting on the server time-out.
 * Heartbeat: Idle (until the first connection opens) -> Quiet (10000 ms quiet timer) -> AwaitingAnswer
 * (probe sent, 10000 ms answer timer) -> server time-out: the connection is replaced at once.
 * Any received frame, and every reconnection, puts the heartbeat back to Quiet.
 */
import { loginFrame, MESSAGE_TYPE, PROBE, PROBE_ANSWER, type ServerFrame } from '../../protocol/frames';
import { emitTimersChanged } from '../app/events';
import { NOTICE_TOAST_MS, noticeToastText } from '../notices/noticeText';
import type { EventBus } from '../platform/events';
import { Toast } from '../platform/toast';
import type { AppDispatch, AppThunk } from '../store/AppStore';
import { DEVICE_UPDATA_DEVICE } from '../store/actionTypes';
import { named } from '../store/functionAction';

export type ConnectionState = 'Connecting' | 'Open' | 'Waiting';
export type HeartbeatState = 'Idle' | 'Quiet' | 'AwaitingAnswer';

/** The part of a WebSocket (browser or `ws`) the channel uses. */
export interface PushSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PushChannelOptions {
  url: string;
  /** The HTTP client whose `token` signs each new connection in. */
  httpClient: { token: string };
  createSocket?: (url: string) => PushSocket;
  timers?: Timers;
  toast?: (text: string) => void;
  /** Shows a notice about one of the user's devices (a longer toast by default). */
  noticeToast?: (text: string) => void;
  /** The bus the channel's events go to; the app's own bus by default. */
  events?: EventBus;
  /** Told when a connection opens (true) and when one closes without having opened (false). */
  onReachability?: (reachable: boolean) => void;
}

const OPEN = 1;
export const HEARTBEAT_TIMEOUT = 10000;
export const RECONNECT_DELAY = 2000;
export const DISCONNECTED_TEXT = '网络连接断开，请稍后，或退出软件重新登录';
export const CONNECTED_TEXT = '网络已连接';
export const DEVICE_UPDATED_TEXT = '设备状态已更新';

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class PushChannel {
  state: ConnectionState = 'Waiting';
  heartbeat: HeartbeatState = 'Idle';
  /** The store's dispatch, for incoming device updates; none until registerDispatch or sendMessage. */
  dispatch: AppDispatch | null = null;

  private socket: PushSocket | null = null;
  private readonly signedInListeners = new Set<() => void>();
  private quietTimer: unknown = null;
  private answerTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private readonly createSocket: (url: string) => PushSocket;
  private readonly timers: Timers;
  private readonly toast: (text: string) => void;
  private readonly noticeToast: (text: string) => void;

  constructor(private readonly opts: PushChannelOptions) {
    this.createSocket = opts.createSocket ?? ((url) => new WebSocket(url) as unknown as PushSocket);
    this.timers = opts.timers ?? realTimers;
    this.toast = opts.toast ?? ((text) => Toast.show(text));
    this.noticeToast = opts.noticeToast ?? ((text) => Toast.show(text, { durationMs: NOTICE_TOAST_MS }));
  }

  /** Opens the first connection; its heartbeat starts only once it has opened. */
  start(): void {
    this.connect();
  }

  /** Sends one frame if the connection is open; otherwise the disconnection notice and the frame is dropped. */
  send(text: string): boolean {
    if (this.state === 'Open' && this.socket?.readyState === OPEN) {
      this.socket.send(text);
      return true;
    }
    this.toast(DISCONNECTED_TEXT);
    return false;
  }

  /**
   * Calls `listener` each time a connection opens and signs in with the token (after every reconnection
   * of a signed-in app, for one); gives back the function that stops the calls.
   */
  onSignedIn(listener: () => void): () => void {
    this.signedInListeners.add(listener);
    return () => {
      this.signedInListeners.delete(listener);
    };
  }

  /** Drops the current connection (its later events are ignored) and opens a new one at once. */
  replaceConnection(): void {
    const old = this.socket;
    this.socket = null;
    old?.close();
    this.clear('reconnectTimer');
    this.restartHeartbeat();
    this.connect();
  }

  private connect(): void {
    this.state = 'Connecting';
    let sock: PushSocket;
    try {
      sock = this.createSocket(this.opts.url);
    } catch (err) {
      // An address the platform refuses behaves as a connection that closed at once.
      console.error('push channel: cannot open', err);
      this.closed();
      return;
    }
    this.socket = sock;
    sock.onopen = () => this.current(sock) && this.opened();
    sock.onmessage = (ev) => this.current(sock) && this.received(ev.data);
    sock.onerror = () => {};
    sock.onclose = () => this.current(sock) && this.closed();
  }

  private current(sock: PushSocket): boolean {
    return this.socket === sock;
  }

  private opened(): void {
    this.state = 'Open';
    this.opts.onReachability?.(true);
    this.restartHeartbeat();
    const token = this.opts.httpClient.token;
    if (token) {
      this.socket?.send(loginFrame(token));
      this.toast(CONNECTED_TEXT);
      for (const listener of [...this.signedInListeners]) listener();
    }
  }

  private received(data: unknown): void {
    this.restartHeartbeat();
    if (data === PROBE_ANSWER || typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return; // not JSON: nothing to act on, the channel goes on
    }
    if (!frame || typeof frame !== 'object') return;
    // Read as the server sends it; a frame of another kind is ignored.
    const received = frame as ServerFrame;
    if (received.messageType === MESSAGE_TYPE.deviceData) {
      this.toast(DEVICE_UPDATED_TEXT);
      // Before any dispatch is known the update is dropped after its notice.
      this.dispatch?.({ type: DEVICE_UPDATA_DEVICE, device: received.data });
    } else if (received.messageType === MESSAGE_TYPE.timersChanged) {
      emitTimersChanged(this.opts.events);
    } else if (received.messageType === MESSAGE_TYPE.notice && received.data) {
      // While the app is open a notice shows as a toast (the phone shows the Web Push message too).
      this.noticeToast(noticeToastText(received.data));
    }
  }

  private closed(): void {
    // A connection that closes before it ever opened: the server cannot be reached.
    if (this.state === 'Connecting') this.opts.onReachability?.(false);
    this.socket = null;
    this.state = 'Waiting';
    this.clear('reconnectTimer');
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.restartHeartbeat();
      this.connect();
    }, RECONNECT_DELAY);
  }

  private restartHeartbeat(): void {
    this.clear('quietTimer');
    this.clear('answerTimer');
    this.heartbeat = 'Quiet';
    this.quietTimer = this.timers.setTimeout(() => this.quietTimeUp(), HEARTBEAT_TIMEOUT);
  }

  private quietTimeUp(): void {
    this.quietTimer = null;
    if (this.state === 'Open' && this.socket?.readyState === OPEN) this.socket.send(PROBE);
    else this.toast(DISCONNECTED_TEXT);
    this.heartbeat = 'AwaitingAnswer';
    this.answerTimer = this.timers.setTimeout(() => {
      this.answerTimer = null;
      this.replaceConnection();
    }, HEARTBEAT_TIMEOUT);
  }

  private clear(name: 'quietTimer' | 'answerTimer' | 'reconnectTimer'): void {
    if (this[name] != null) this.timers.clearTimeout(this[name]);
    this[name] = null;
  }
}

/** Function action: the store's dispatch goes to the push channel and to the HTTP client. */
export function registerDispatch(): AppThunk<void> {
  return named('registerDispatch', {}, (dispatch, _getState, { pushChannel, httpClient }) => {
    pushChannel.dispatch = dispatch;
    httpClient.dispatch = dispatch;
  });
}

/** Function action: sends one frame on the push channel, or shows the disconnection notice. */
export function sendMessage(text: string): AppThunk<void> {
  return named('sendMessage', { text }, (dispatch, _getState, { pushChannel }) => {
    pushChannel.dispatch = dispatch;
    pushChannel.send(text);
  });
}
