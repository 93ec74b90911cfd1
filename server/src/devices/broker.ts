import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:net';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { RateLimiter } from '../accounts/rateLimiter';
import type { MqttLimits } from '../config';
import type { Clock } from '../context';
import type { Db } from '../db/index';
import type { Part } from '../lifecycle';
import type { Logger } from '../log';
import { GuardedSocket } from './packetGuard';
import { isValidClientId, parseTopic } from './protocol';
import type { DeviceProtocol } from './protocols';
import { type DeviceTopicRules, topicRules } from './topicRules';

export interface BrokerOptions {
  port: number;
  host: string;
  /** the user name and password of the server's own link */
  serverUser: string;
  serverPassword: string;
  /** the device's protocol when the key is its key, undefined otherwise */
  deviceSignIn(clientId: string, key: string): Promise<DeviceProtocol | undefined>;
  limits: MqttLimits;
  clock: Clock;
  log: Logger;
}

export interface RunningBroker {
  port: number;
  close(): Promise<void>;
}

function authError(message: string, code: number): AuthenticateError {
  return Object.assign(new Error(message), { returnCode: code }) as AuthenticateError;
}

/**
 * The embedded broker. A device signs in with its id as client id and user name and its key as
 * password, and may publish and subscribe only its own topics, as its protocol has them (topicRules.ts);
 * the server's link may use all.
 */
async function startBroker(opts: BrokerOptions): Promise<RunningBroker> {
  const servers = new WeakSet<Client>();
  const devices = new WeakMap<Client, DeviceTopicRules>();
  // Every sign-in is counted against its address before it is checked (so parallel guesses cannot pass
  // the limit) and given back when it succeeds: what stays counted are the failures.
  const failures = new RateLimiter(opts.limits.signInFailuresPerAddress, opts.clock);
  const broker = await Aedes.createBroker({
    connectTimeout: opts.limits.connectTimeoutMs,
    authenticate(client, username, password, done) {
      const address = (client.conn as unknown as GuardedSocket).address;
      if (!failures.take(address)) return done(authError('too many failed sign-ins', 5), false);
      const accept = () => {
        failures.release(address);
        done(null, true);
      };
      const pw = password?.toString() ?? '';
      if (username === opts.serverUser) {
        if (pw === opts.serverPassword) {
          servers.add(client);
          return accept();
        }
        return done(authError('bad credentials', 4), false);
      }
      if (!isValidClientId(client.id) || username !== client.id) {
        return done(authError('identifier rejected', 2), false);
      }
      opts.deviceSignIn(client.id, pw).then(
        (protocol) => {
          if (!protocol) return done(authError('bad credentials', 4), false);
          devices.set(client, topicRules(protocol, client.id));
          accept();
        },
        () => done(authError('server unavailable', 3), false),
      );
    },
    authorizePublish(client, packet, callback) {
      if (!client) return callback(null); // the broker's own messages (last wills)
      if (servers.has(client)) return callback(null);
      const verdict = devices.get(client)?.publish(packet.topic) ?? 'refuse';
      if (verdict === 'refuse') return callback(new Error('topic not allowed'));
      // Dropped: not kept, and no one may subscribe to it.
      if (verdict === 'drop') packet.retain = false;
      callback(null);
    },
    // A server link knows the commands it sends itself: its own are not sent back to it (those of other
    // instances are, so that each can tell a state change a command caused).
    authorizeForward(client, packet) {
      const from = (packet as { clientId?: string }).clientId;
      if (from === client.id && servers.has(client) && parseTopic(packet.topic)?.kind === 'cmd') return null;
      return packet;
    },
    authorizeSubscribe(client, sub, callback) {
      if (servers.has(client)) return callback(null, sub);
      if (devices.get(client)?.subscribe(sub.topic)) return callback(null, sub);
      callback(null, null); // refused: the device gets a failure code in its SUBACK, and stays connected
    },
  });
  broker.on('clientError', (client, err) =>
    opts.log.warn('mqtt client error', { client: client.id, error: err.message }),
  );
  // Signed in: a device may send packets up to the packet limit; the server's own link any size.
  broker.on('client', (client) =>
    (client.conn as unknown as GuardedSocket).signIn(
      servers.has(client) ? Number.POSITIVE_INFINITY : undefined,
    ),
  );
  // Replies go out at once (see connectMqtt): no waiting for delayed ACKs on small writes.
  const server: Server = createServer((socket) => {
    socket.setNoDelay(true);
    broker.handle(new GuardedSocket(socket, opts.limits));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The embedded broker as a part of the system: it listens from start to stop. */
export class EmbeddedBroker implements Part {
  readonly name = 'broker';
  private running?: RunningBroker;

  constructor(
    private readonly opts: BrokerOptions,
    private readonly db: Db,
  ) {}

  /** the bound port (the configured one, or the one picked for port 0) */
  get port(): number {
    if (!this.running) throw new Error('the broker has not started');
    return this.running.port;
  }

  /** the address the server's own link connects to */
  get url(): string {
    return `mqtt://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.running = await startBroker(this.opts);
    // One broker, one server: no device is connected before it starts.
    await this.db.updateTable('devices').set({ online: 0 }).execute();
  }

  async stop(): Promise<void> {
    await this.running?.close();
  }
}
