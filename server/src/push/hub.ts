import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  type DeviceDataFrame,
  MESSAGE_TYPE,
  PROBE,
  PROBE_ANSWER,
  type ServerFrame,
} from '../../../protocol/frames';
import type { Clock, DeviceLinkApi, PushHubApi, SessionUser } from '../context';
import type { Db } from '../db/index';
import { findHolding, holdingsOfDevice } from '../devices/holdings';
import { deviceRecord } from '../devices/records';
import type { Part } from '../lifecycle';
import { errorFields, type Logger } from '../log';

export interface PushHubOptions {
  /** where it listens (port 0: a free port, then read from `port`) */
  port: number;
  host: string;
  db: Db;
  clock: Clock;
  log: Logger;
  resolveSession(token: unknown): Promise<SessionUser | undefined>;
  /** of these sessions, the ones still valid (ended ones unbind their connections) */
  liveSessions(tokenHashes: string[]): Promise<Set<string>>;
  devices: () => DeviceLinkApi;
  /** passes user frames and ended sessions on to the other server instances */
  relay?: () => {
    relayUserFrame(userId: number, frame: string): void;
    relaySessionEnded(tokenHash: string): void;
  };
}

/** One app connection: unbound, or bound to the user whose token its last login frame carried. */
interface Connection {
  socket: WebSocket;
  user?: SessionUser;
  /** frames are handled one after another, so a command right after a login sees the binding */
  queue: Promise<void>;
  /** frames waiting in the queue */
  pending: number;
}

/** Frames longer than this are ignored unread; the socket itself takes up to MAX_PAYLOAD before closing. */
const MAX_FRAME = 16 * 1024;
const MAX_PAYLOAD = 1024 * 1024;
/** Frames a connection may have waiting; a client that floods the hub loses the frames beyond. */
const MAX_PENDING = 256;

/** How often connections whose session ended where no relay reached us (another instance, the database) are unbound. */
const SESSION_SWEEP_MS = 60_000;

/** The push server: app connections, their sign-in, switch commands and device updates. */
export class PushHub implements PushHubApi, Part {
  readonly name = 'push hub';
  private server?: WebSocketServer;
  private sweep?: ReturnType<typeof setInterval>;
  private readonly connections = new Set<Connection>();
  private readonly byUser = new Map<number, Set<Connection>>();

  constructor(private readonly opts: PushHubOptions) {}

  async start(): Promise<void> {
    const server = new WebSocketServer({
      port: this.opts.port,
      host: this.opts.host,
      maxPayload: MAX_PAYLOAD,
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    server.on('connection', (socket) => this.attach(socket));
    this.sweep = setInterval(() => {
      this.sweepSessions().catch((err) => this.opts.log.warn('session sweep failed', errorFields(err)));
    }, SESSION_SWEEP_MS);
    this.sweep.unref();
  }

  /** the bound port; 0 before the hub has started */
  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? 0;
  }

  async stop(): Promise<void> {
    clearInterval(this.sweep);
    for (const c of this.connections) c.socket.terminate();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Open connections bound to a user; for tests and the bench. */
  boundCount(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  private attach(socket: WebSocket) {
    const conn: Connection = { socket, queue: Promise.resolve(), pending: 0 };
    this.connections.add(conn);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      if (text.length > MAX_FRAME || conn.pending >= MAX_PENDING) return;
      conn.pending++;
      conn.queue = conn.queue
        .then(() => this.handle(conn, text))
        .catch((err) => this.opts.log.error('push frame failed', errorFields(err)))
        .finally(() => {
          conn.pending--;
        });
    });
    socket.on('close', () => {
      this.unbind(conn);
      this.connections.delete(conn);
    });
    socket.on('error', () => socket.terminate());
  }

  private async handle(conn: Connection, text: string) {
    if (text === PROBE) {
      this.send(conn, PROBE_ANSWER);
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return; // not JSON: ignored, the connection stays usable
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
    const f = frame as Record<string, unknown>;
    if (f.messageType === MESSAGE_TYPE.login) {
      // Every login frame replaces the binding; an invalid token leaves the connection unbound.
      this.unbind(conn);
      const user = await this.opts.resolveSession(f.token);
      if (user && conn.socket.readyState === conn.socket.OPEN) this.bind(conn, user);
      return;
    }
    if (f.messageType === MESSAGE_TYPE.controlSwitch) await this.controlSwitch(conn, f);
  }

  private async controlSwitch(conn: Connection, f: Record<string, unknown>) {
    const user = this.liveUser(conn);
    if (!user) return;
    // A session can end elsewhere (a sign-out on another instance): ask again before acting.
    if (!(await this.opts.liveSessions([user.tokenHash])).has(user.tokenHash)) {
      this.unbind(conn);
      return;
    }
    const keyIndex = f.keyIndex;
    if (typeof keyIndex !== 'number' || !Number.isInteger(keyIndex)) return;
    if (f.keyType !== undefined && typeof f.keyType !== 'number') return;
    const holding = await findHolding(this.opts.db, user.id, f.userDeviceId);
    if (!holding) return;
    await this.opts.devices().switchOutput(holding.deviceId, {
      keyIndex,
      keyType: f.keyType as number | undefined,
      keyState: f.keyState,
    });
  }

  /** The connection's user while the session lasts; an expired session unbinds it. */
  private liveUser(conn: Connection): SessionUser | undefined {
    const user = conn.user;
    if (!user) return undefined;
    if (user.expiresAt <= this.opts.clock.now()) {
      this.unbind(conn);
      return undefined;
    }
    return user;
  }

  private bind(conn: Connection, user: SessionUser) {
    conn.user = user;
    let set = this.byUser.get(user.id);
    if (!set) {
      set = new Set();
      this.byUser.set(user.id, set);
    }
    set.add(conn);
  }

  private unbind(conn: Connection) {
    const user = conn.user;
    if (!user) return;
    conn.user = undefined;
    const set = this.byUser.get(user.id);
    set?.delete(conn);
    if (set?.size === 0) this.byUser.delete(user.id);
  }

  private send(conn: Connection, text: string) {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(text);
  }

  private liveConnections(userId: number): Connection[] {
    return [...(this.byUser.get(userId) ?? [])].filter((c) => this.liveUser(c));
  }

  notifyUser(userId: number, frame: ServerFrame | string): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.deliverUserFrame(userId, text);
    this.opts.relay?.().relayUserFrame(userId, text);
  }

  /** Sends a frame to this instance's connections of the user. */
  deliverUserFrame(userId: number, text: string): void {
    for (const c of this.liveConnections(userId)) this.send(c, text);
  }

  async notifyDeviceHolders(deviceId: number): Promise<void> {
    const holdings = await holdingsOfDevice(this.opts.db, deviceId);
    for (const h of holdings) {
      const conns = this.liveConnections(h.userId);
      if (conns.length === 0) continue;
      const frame: DeviceDataFrame = { messageType: MESSAGE_TYPE.deviceData, data: deviceRecord(h) };
      const text = JSON.stringify(frame);
      for (const c of conns) this.send(c, text);
    }
  }

  /** Unbinds every connection whose session has ended since it signed in; resolves how many. */
  async sweepSessions(): Promise<number> {
    const bound = [...this.connections].filter((c) => c.user);
    const live = await this.opts.liveSessions([...new Set(bound.map((c) => c.user!.tokenHash))]);
    let n = 0;
    for (const c of bound) {
      if (c.user && !live.has(c.user.tokenHash)) {
        this.unbind(c);
        n++;
      }
    }
    return n;
  }

  unbindSession(tokenHash: string): void {
    this.unbindLocal(tokenHash);
    this.opts.relay?.().relaySessionEnded(tokenHash);
  }

  /** Unbinds this instance's connections of the session. */
  unbindLocal(tokenHash: string): void {
    for (const c of this.connections) if (c.user?.tokenHash === tokenHash) this.unbind(c);
  }
}
