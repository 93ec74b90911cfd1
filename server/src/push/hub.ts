import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  type DeviceDataFrame,
  KEY_TYPE_REV_STOP,
  MESSAGE_TYPE,
  PROBE,
  PROBE_ANSWER,
  type ServerFrame,
} from '../../../protocol/frames';
import type { PushLimits } from '../config';
import type { Clock, DeviceLinkApi, PushHubApi, SessionUser } from '../context';
import type { Db } from '../db/index';
import {
  batchedHoldingsOfDevice,
  findHolding,
  type Holding,
  holdingsOfUsers,
  sessionDevice,
} from '../devices/holdings';
import { keyStateOn } from '../devices/link';
import { deviceRecord } from '../devices/records';
import type { HistoryApi } from '../history/entries';
import { clientAddress, type TrustProxy } from '../http/clientAddress';
import { HEALTH_PATH, type HealthAnswer } from '../http/health';
import type { TlsPair } from '../http/tls';
import type { Part } from '../lifecycle';
import { errorFields, type Logger } from '../log';
import { CLOSE, PushConnection } from './connection';

export interface PushHubOptions {
  /** where it listens (port 0: a free port, then read from `port`) */
  port: number;
  host: string;
  db: Db;
  clock: Clock;
  log: Logger;
  limits: PushLimits;
  /** which peers are balancers whose forwarded client address is believed */
  trustProxy?: TrustProxy;
  /** serve WSS with this certificate and key; plain WS without */
  tls?: TlsPair;
  resolveSession(token: unknown): Promise<SessionUser | undefined>;
  /** of these sessions, the ones still valid (ended ones unbind their connections) */
  liveSessions(tokenHashes: string[]): Promise<Set<string>>;
  devices: () => DeviceLinkApi;
  /** where a switch command that reached its device is recorded */
  history?: HistoryApi;
  /** what GET /health on the push port answers (for a balancer); without it, told to upgrade like any request */
  health?: () => Promise<HealthAnswer>;
  /** this instance's own name, sent in the X-Instance-Id header of each upgrade's answer */
  instanceId?: string;
  /** passes user frames and ended sessions on to the other server instances */
  relay?: () => {
    relayUserFrame(userId: number, frame: string): void;
    relaySessionEnded(tokenHash: string): void;
  };
}

/** The frame that brings a holder the record of one holding. */
function holdingFrame(h: Holding): DeviceDataFrame {
  return { messageType: MESSAGE_TYPE.deviceData, data: deviceRecord(h) };
}

/** Frames longer than this are ignored unread. */
const MAX_FRAME = 16 * 1024;
/** Frames (and their characters) a connection may have waiting; a client that floods the hub loses the rest. */
const MAX_PENDING = 256;
const MAX_PENDING_CHARS = 64 * 1024;

/** Refuses an upgrade before it becomes a connection. */
function refuse(socket: Socket, status: string) {
  socket.on('error', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroySoon();
}

/** Users whose holdings one query reads when devices are shown unreachable. */
const USERS_A_QUERY = 500;

/** How often connections whose session ended where no relay reached us (another instance, the database) are unbound. */
const SESSION_SWEEP_MS = 60_000;

/** The push server: app connections, their sign-in, switch commands and device updates. */
export class PushHub implements PushHubApi, Part {
  readonly name = 'push hub';
  private http?: Server;
  private wss?: WebSocketServer;
  private sweep?: ReturnType<typeof setInterval>;
  private readonly connections = new Set<PushConnection>();
  private readonly byUser = new Map<number, Set<PushConnection>>();
  /** sockets admitted (upgrading or open), in all and per client address */
  private admitted = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly holdersOf: (deviceId: number) => Promise<Holding[]>;

  constructor(private readonly opts: PushHubOptions) {
    this.holdersOf = batchedHoldingsOfDevice(opts.db);
  }

  async start(): Promise<void> {
    const { limits } = this.opts;
    // A socket that never finishes its upgrade request is dropped as soon as one that never sends a frame.
    const serverOptions = {
      headersTimeout: limits.firstFrameMs,
      requestTimeout: limits.firstFrameMs,
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(limits.firstFrameMs / 2))),
    };
    const tls = this.opts.tls;
    const http = tls ? createHttpsServer({ ...serverOptions, ...tls }) : createServer(serverOptions);
    const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxPayloadBytes });
    this.http = http;
    this.wss = wss;
    http.on('request', (req, res) => this.answerRequest(req, res));
    const instanceId = this.opts.instanceId;
    if (instanceId) wss.on('headers', (headers) => headers.push(`X-Instance-Id: ${instanceId}`));
    http.on('upgrade', (req, socket: Socket, head) => this.admit(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(this.opts.port, this.opts.host, () => resolve());
    });
    this.sweep = setInterval(() => {
      this.sweepSessions().catch((err) => this.opts.log.warn('session sweep failed', errorFields(err)));
    }, SESSION_SWEEP_MS);
    this.sweep.unref();
  }

  /**
   * A plain request to the push port: the balancer's health check is answered, anything else is told
   * to upgrade.
   */
  private answerRequest(req: IncomingMessage, res: ServerResponse) {
    const health = this.opts.health;
    if (!health || req.method !== 'GET' || req.url !== HEALTH_PATH) {
      res.writeHead(426, { Connection: 'close' }).end();
      return;
    }
    health().then(
      ({ status, body }) => {
        const text = JSON.stringify(body);
        res
          .writeHead(status, {
            'Content-Type': 'application/json; charset=utf-8',
            'Content-Length': Buffer.byteLength(text),
            'Cache-Control': 'no-store',
          })
          .end(text);
      },
      (err) => {
        this.opts.log.error('health check failed', errorFields(err));
        res.writeHead(500, { Connection: 'close' }).end();
      },
    );
  }

  /** the bound port; 0 before the hub has started */
  get port(): number {
    return (this.http?.address() as AddressInfo | null)?.port ?? 0;
  }

  async stop(): Promise<void> {
    clearInterval(this.sweep);
    for (const c of this.connections) c.socket.terminate();
    this.wss?.close();
    this.http?.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.http?.listening ? this.http.close(() => resolve()) : resolve(),
    );
  }

  /** Open connections bound to a user; for tests and the bench. */
  boundCount(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  /** Open connections, and the bytes they have waiting to be sent; for tests and the bench. */
  stats(): { connections: number; bufferedBytes: number } {
    let bufferedBytes = 0;
    for (const c of this.connections) bufferedBytes += c.backlog;
    return { connections: this.connections.size, bufferedBytes };
  }

  /** Takes an upgrade within the caps (in all, per client address), or refuses it with 503. */
  private admit(req: IncomingMessage, socket: Socket, head: Buffer) {
    const { limits } = this.opts;
    const address = clientAddress(req, this.opts.trustProxy ?? (() => false));
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (this.admitted >= limits.maxConnections || fromAddress >= limits.maxPerAddress) {
      refuse(socket, '503 Service Unavailable');
      return;
    }
    this.admitted++;
    this.perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      this.admitted--;
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n > 0) this.perAddress.set(address, n);
      else this.perAddress.delete(address);
    });
    this.wss!.handleUpgrade(req, socket, head, (ws) => this.attach(ws, address));
  }

  private attach(socket: WebSocket, address: string) {
    const conn = new PushConnection(socket, address, this.opts.limits);
    this.connections.add(conn);
    socket.on('message', (data, isBinary) => {
      conn.heard();
      if (isBinary) return;
      const text = data.toString();
      if (text.length > MAX_FRAME || conn.pending >= MAX_PENDING) return;
      if (conn.pendingChars + text.length > MAX_PENDING_CHARS) return;
      conn.pending++;
      conn.pendingChars += text.length;
      conn.queue = conn.queue
        .then(() => this.handle(conn, text))
        .catch((err) => this.opts.log.error('push frame failed', errorFields(err)))
        .finally(() => {
          conn.pending--;
          conn.pendingChars -= text.length;
        });
    });
    socket.on('close', () => {
      conn.stop();
      this.unbind(conn);
      this.connections.delete(conn);
    });
    socket.on('error', () => socket.terminate());
  }

  private async handle(conn: PushConnection, text: string) {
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
      let user: SessionUser | undefined;
      try {
        user = await this.opts.resolveSession(f.token);
      } catch (err) {
        // Left open and unbound, the app would take the connection for signed in and its presses would
        // go nowhere; closed, it reconnects and signs in again.
        this.opts.log.warn('push sign-in could not be checked', errorFields(err));
        conn.end(CLOSE.signInUnchecked);
        return;
      }
      if (user && conn.state !== 'closed') {
        this.bind(conn, user);
        // The list the app fetches says what is stored; what this instance cannot reach, it says here.
        if (!this.opts.devices().reachesAll()) await this.showUnreachable([user.id], conn);
      }
      return;
    }
    if (f.messageType === MESSAGE_TYPE.controlSwitch) await this.controlSwitch(conn, f);
  }

  private async controlSwitch(conn: PushConnection, f: Record<string, unknown>) {
    const user = this.liveUser(conn);
    if (!user) return;
    // A session can end elsewhere (a sign-out on another instance, in the database only): it is asked
    // again before acting, in the one statement that finds the device of the holding named.
    const deviceId = await sessionDevice(this.opts.db, user.tokenHash, this.opts.clock.now(), f.userDeviceId);
    if (deviceId === 'ended') {
      this.unbind(conn);
      return;
    }
    const keyIndex = f.keyIndex;
    if (typeof keyIndex !== 'number' || !Number.isInteger(keyIndex)) return;
    if (f.keyType !== undefined && typeof f.keyType !== 'number') return;
    if (deviceId === undefined) return;
    const holding = { deviceId };
    const keyType = f.keyType as number | undefined;
    // Dated when the command goes out, so it comes before the report it causes.
    const at = this.opts.clock.now();
    const sent = await this.opts
      .devices()
      .switchOutput(holding.deviceId, { keyIndex, keyType, keyState: f.keyState });
    if (sent) {
      const output = { key: keyIndex, on: keyStateOn(f.keyState) === true };
      this.opts.history?.record({
        deviceId: holding.deviceId,
        at,
        actorUserId: user.id,
        detail: {
          kind: 'switch',
          source: 'app',
          outputs: [keyType === KEY_TYPE_REV_STOP ? { ...output, revStop: true } : output],
        },
      });
    }
  }

  /** The connection's user while the session lasts; an expired session unbinds it. */
  private liveUser(conn: PushConnection): SessionUser | undefined {
    const user = conn.user;
    if (!user) return undefined;
    if (user.expiresAt <= this.opts.clock.now()) {
      this.unbind(conn);
      return undefined;
    }
    return user;
  }

  private bind(conn: PushConnection, user: SessionUser) {
    // Past the account's cap its oldest connection gives way (a phone that went away without closing).
    for (const old of this.byUser.get(user.id) ?? []) {
      if (this.boundCount(user.id) < this.opts.limits.maxPerAccount) break;
      this.unbind(old);
      old.end(CLOSE.replaced);
    }
    conn.user = user;
    let set = this.byUser.get(user.id);
    if (!set) {
      set = new Set();
      this.byUser.set(user.id, set);
    }
    set.add(conn);
  }

  private unbind(conn: PushConnection) {
    const user = conn.user;
    if (!user) return;
    conn.user = undefined;
    const set = this.byUser.get(user.id);
    set?.delete(conn);
    if (set?.size === 0) this.byUser.delete(user.id);
  }

  private send(conn: PushConnection, text: string) {
    conn.send(text);
  }

  private liveConnections(userId: number): PushConnection[] {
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

  /** The record of a holding as this instance's connections are shown it: a device it cannot reach is not connected. */
  private localFrame(h: Holding): DeviceDataFrame {
    const reachable = this.opts.devices().reachable(h.deviceId);
    return holdingFrame(reachable ? h : { ...h, online: false });
  }

  /** Shows the device's holders connected here its record; with `reportedState`, in that state. */
  async notifyDeviceHolders(deviceId: number, reportedState?: string): Promise<void> {
    // With no app signed in here there is no one to tell.
    if (this.byUser.size === 0) return;
    const holdings = await this.holdersOf(deviceId);
    for (const h of holdings) {
      const conns = this.liveConnections(h.userId);
      if (conns.length === 0) continue;
      const text = JSON.stringify(
        this.localFrame(reportedState === undefined ? h : { ...h, state: reportedState }),
      );
      for (const c of conns) this.send(c, text);
    }
  }

  async notifyHolder(userId: number, holdingId: number): Promise<void> {
    const h = await findHolding(this.opts.db, userId, holdingId);
    if (!h) return;
    this.deliverUserFrame(userId, JSON.stringify(this.localFrame(h)));
    this.opts.relay?.().relayUserFrame(userId, JSON.stringify(holdingFrame(h)));
  }

  /**
   * The broker link of this instance was lost: every connection here is shown each device it holds as
   * not connected (this instance can switch none of them now). They are shown again as each reports once
   * the link is back.
   */
  async linkLost(): Promise<void> {
    await this.showUnreachable([...this.byUser.keys()]);
  }

  /**
   * Sends the users' connections here (or the one given) the records of the devices that cannot be
   * reached from here. Devices stored offline go too: another instance may have stored that from a last
   * will this one never got (a stopping broker's, the link already closing), and the connections here
   * were last shown them online.
   */
  private async showUnreachable(userIds: number[], only?: PushConnection): Promise<void> {
    const devices = this.opts.devices();
    for (let i = 0; i < userIds.length; i += USERS_A_QUERY) {
      const holdings = await holdingsOfUsers(this.opts.db, userIds.slice(i, i + USERS_A_QUERY));
      for (const h of holdings) {
        // Reachability is asked as each record goes out: the link may be back by then.
        if (devices.reachable(h.deviceId)) continue;
        const conns = only ? [only].filter((c) => c.user?.id === h.userId) : this.liveConnections(h.userId);
        if (conns.length === 0) continue;
        const text = JSON.stringify(this.localFrame(h));
        for (const c of conns) this.send(c, text);
      }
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
