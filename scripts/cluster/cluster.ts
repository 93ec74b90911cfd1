/**
 * Several server instances on one machine as a deployment beyond one machine would run them: PostgreSQL,
 * Mosquitto with this system's configuration, the simulated devices in a process of their own, the
 * instances, and HAProxy in front of their app and push ports. Every program is a child process with its
 * own port and its files under one folder, started in that order and stopped in the reverse one.
 */
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Db, openDb } from '../../server/src/db/index';
import { deviceAccounts } from '../../server/src/devices/registry';
import { balancerSocket, DEFAULT_CHECKS, HOST, haproxy, mosquitto, postgres, postgresUrl } from './engines';
import { Program } from './processes';

const ROOT = resolve(import.meta.dirname, '../..');

export interface ClusterPorts {
  /** the balancer's: the one address to open, and the push WebSocket */
  app: number;
  push: number;
  postgres: number;
  mqtt: number;
  /** the simulated devices' control interface */
  simulator: number;
  /** each instance's own HTTP and push ports (behind the balancer) */
  instances: { http: number; push: number }[];
}

/** Ports laid out from a list of free ones: the balancer's two, the simulator, PostgreSQL, Mosquitto, then two an instance. */
export function portsFrom(free: number[], instances: number): ClusterPorts {
  if (free.length < 5 + 2 * instances) throw new Error(`${5 + 2 * instances} ports are needed`);
  return {
    app: free[0],
    push: free[1],
    simulator: free[2],
    postgres: free[3],
    mqtt: free[4],
    instances: Array.from({ length: instances }, (_, i) => ({
      http: free[5 + 2 * i],
      push: free[6 + 2 * i],
    })),
  };
}

export interface ClusterOptions {
  dir: string;
  ports: ClusterPorts;
  /** the server's own password at the broker */
  serverPassword: string;
  /** the demo account's password (random at the first start when not given, kept in the data folder) */
  demoPassword?: string;
  /** settings every instance gets besides those of the cluster (shorter time windows in tests) */
  env?: Record<string, string>;
  /** the broker port instance i (from 0) connects to: a relay's in tests, the broker's when not given */
  mqttPortOf?: (i: number) => number;
  /** the instances serve the built app (building it first when it is missing or old) */
  serveApp: boolean;
  /** how often the balancer asks each instance whether it is ready, in ms */
  checkIntervalMs?: number;
  /**
   * Runs on the database, its schema up to date, before the broker's files are written from it: a bench
   * seeds its accounts here, so that their devices have broker accounts from the start.
   */
  prepare?: (db: Db) => Promise<void>;
  /** failed answers in a row that take an instance out of the balancer, good ones that put it back */
  checkFall?: number;
  checkRise?: number;
}

/** The one address the balancer connects to the instances from, and the only one whose client address they believe. */
export const BALANCER_SOURCE = '127.0.0.9';
export const SERVER_USER = 'relay-server';

export class Cluster {
  readonly postgres: Program;
  readonly balancer: Program;
  readonly devices: Program;
  readonly instances: Program[];
  private broker?: Program;
  private readonly logs: string;

  constructor(readonly opts: ClusterOptions) {
    const { dir, ports } = opts;
    this.logs = join(dir, 'logs');
    mkdirSync(this.logs, { recursive: true });
    // PostgreSQL and Mosquitto run as users of their own, which must reach their folders inside this one.
    chmodSync(dir, 0o755);
    mkdirSync(this.dataDir, { recursive: true });
    this.postgres = postgres(join(dir, 'postgres'), ports.postgres, this.log('postgres.out'));
    const common = {
      DATA_DIR: this.dataDir,
      DATABASE_URL: this.databaseUrl,
      HOST,
      MQTT_DYNAMIC_SECURITY: '1',
      DEMO_PASSWORD: opts.demoPassword ?? '',
      LOG_REQUESTS: '0',
    };
    this.devices = new Program({
      name: 'simulated devices',
      command: process.execPath,
      args: ['--import', 'tsx', join(ROOT, 'scripts/cluster/devices.ts')],
      cwd: ROOT,
      env: {
        ...common,
        MQTT_URL: this.mqttUrl(ports.mqtt),
        SIMULATOR_PORT: String(ports.simulator),
        LOG_FILE: this.log('devices.log'),
      },
      logFile: this.log('devices.out'),
      host: HOST,
      port: ports.simulator,
    });
    this.instances = ports.instances.map(
      (p, i) =>
        new Program({
          name: `instance ${i + 1}`,
          command: 'sh',
          args: [join(ROOT, 'server/start.sh')],
          cwd: ROOT,
          env: {
            ...common,
            ...opts.env,
            HTTP_PORT: String(p.http),
            PUSH_PORT: String(p.push),
            MQTT_URL: this.mqttUrl(opts.mqttPortOf?.(i) ?? ports.mqtt),
            DEMO: '0',
            SERVE_APP: opts.serveApp ? '1' : '0',
            // The first instance builds the app when it must; the others find it built.
            SKIP_BUILD: opts.serveApp && i === 0 ? '0' : '1',
            TRUSTED_PROXIES: BALANCER_SOURCE,
            PUBLIC_PUSH_PORT: String(ports.push),
            // Each instance names itself in its health answer and its replies' headers.
            INSTANCE_ID: `instance-${i + 1}`,
            LOG_FILE: this.log(`instance-${i + 1}.log`),
          },
          logFile: this.log(`instance-${i + 1}.out`),
          host: HOST,
          // The push hub starts last: once it listens, the instance is whole.
          port: p.push,
          startTimeoutMs: 120_000,
        }),
    );
    this.balancer = haproxy(
      {
        dir: join(dir, 'haproxy'),
        appPort: ports.app,
        pushPort: ports.push,
        instances: ports.instances,
        sourceAddress: BALANCER_SOURCE,
        checks: {
          intervalMs: opts.checkIntervalMs ?? DEFAULT_CHECKS.intervalMs,
          fall: opts.checkFall ?? DEFAULT_CHECKS.fall,
          rise: opts.checkRise ?? DEFAULT_CHECKS.rise,
        },
      },
      this.log('haproxy.out'),
    );
  }

  /** the balancer's control socket (each server's state) */
  get balancerSocket(): string {
    return balancerSocket(join(this.opts.dir, 'haproxy'));
  }

  get dataDir(): string {
    return join(this.opts.dir, 'shared');
  }

  get databaseUrl(): string {
    return postgresUrl(this.opts.ports.postgres);
  }

  /** The broker's address with the server's sign-in. */
  mqttUrl(port = this.opts.ports.mqtt): string {
    return `mqtt://${SERVER_USER}:${encodeURIComponent(this.opts.serverPassword)}@${HOST}:${port}`;
  }

  log(name: string): string {
    return join(this.logs, name);
  }

  get appUrl(): string {
    return `http://${HOST}:${this.opts.ports.app}`;
  }

  get pushUrl(): string {
    return `ws://${HOST}:${this.opts.ports.push}`;
  }

  get mosquitto(): Program {
    if (!this.broker) throw new Error('the broker is set up when the cluster starts');
    return this.broker;
  }

  /** The demo account's password, as the devices process keeps it. */
  demoPassword(): string {
    if (this.opts.demoPassword) return this.opts.demoPassword;
    return JSON.parse(readFileSync(join(this.dataDir, 'demo.json'), 'utf8')).password;
  }

  /**
   * Starts everything in order. The broker's files are written from the database first, so a broker
   * folder that was lost is made whole again from the devices registered.
   */
  async start(onStep: (what: string) => void = () => {}): Promise<void> {
    onStep('PostgreSQL');
    await this.postgres.start();
    const prepare = this.opts.prepare;
    if (prepare) await this.withDatabase(prepare);
    const devices = await this.withDatabase(deviceAccounts);
    onStep('Mosquitto');
    this.broker = mosquitto(
      {
        dir: join(this.opts.dir, 'mosquitto'),
        host: HOST,
        port: this.opts.ports.mqtt,
        server: { username: SERVER_USER, password: this.opts.serverPassword },
        devices,
      },
      this.log('mosquitto.out'),
    );
    await this.broker.start();
    onStep('simulated devices');
    await this.devices.start();
    for (const [i, instance] of this.instances.entries()) {
      onStep(`instance ${i + 1}`);
      await instance.start();
    }
    onStep('HAProxy');
    await this.balancer.start();
  }

  /** Runs `fn` on the database once it takes queries (its port opens while it still starts up). */
  private async withDatabase<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const until = Date.now() + 30_000;
    for (;;) {
      let db: Awaited<ReturnType<typeof openDb>>;
      try {
        db = await openDb({ databaseUrl: this.databaseUrl });
      } catch (err) {
        if (Date.now() > until) throw err;
        await new Promise((r) => setTimeout(r, 200));
        continue;
      }
      return await fn(db.db).finally(() => db.close());
    }
  }

  async stop(): Promise<void> {
    for (const p of [
      this.balancer,
      ...[...this.instances].reverse(),
      this.devices,
      this.broker,
      this.postgres,
    ]) {
      await p?.stop();
    }
  }
}
