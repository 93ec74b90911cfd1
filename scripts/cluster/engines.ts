/**
 * The shared engines of a cluster on one machine, each on its own port with its files in its own folder,
 * clear of a PostgreSQL or Mosquitto that a Debian install runs as a service on the default ports:
 * PostgreSQL (a database cluster of its own), Mosquitto (with the broker setup's files), HAProxy.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import {
  BROKER_USER,
  CONF_FILE,
  type MosquittoSetup,
  writeMosquittoFiles,
} from '../../server/src/devices/mosquitto/files';
import { asUser, Program } from './processes';

export const HOST = '127.0.0.1';

/** The newest PostgreSQL of Debian's packages. */
function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return join(root, versions[versions.length - 1], 'bin');
}

/** PostgreSQL refuses to run as root: as root it runs as the postgres user, which owns its folder. */
const PG_USER = 'postgres';

function ownedBy(user: string, dir: string) {
  if (userInfo().uid !== 0) return;
  const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
  chownSync(dir, uid, gid);
}

/** A PostgreSQL server on `port` with its data under `dir` (made with initdb the first time). */
export function postgres(dir: string, port: number, logFile: string): Program {
  const bin = postgresBin();
  const data = join(dir, 'data');
  if (!existsSync(join(data, 'PG_VERSION'))) {
    mkdirSync(data, { recursive: true });
    ownedBy(PG_USER, dir);
    ownedBy(PG_USER, data);
    const [cmd, args] = asUser(PG_USER, join(bin, 'initdb'), [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '--no-sync',
      '-E',
      'UTF8',
    ]);
    execFileSync(cmd, args, { stdio: 'ignore' });
  }
  return new Program({
    name: 'PostgreSQL',
    command: join(bin, 'postgres'),
    args: [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      `listen_addresses=${HOST}`,
      '-c',
      'max_connections=200',
    ],
    logFile,
    host: HOST,
    port,
    user: PG_USER,
    // SIGTERM waits for every client to leave; SIGINT ends their sessions and stops.
    stopSignal: 'SIGINT',
  });
}

export function postgresUrl(port: number, database = 'postgres'): string {
  return `postgres://postgres@${HOST}:${port}/${database}`;
}

/** Mosquitto with this system's configuration, written anew from `setup` before each start. */
export function mosquitto(setup: MosquittoSetup, logFile: string): Program {
  const program = new Program({
    name: 'Mosquitto',
    command: '/usr/sbin/mosquitto',
    args: ['-c', join(setup.dir, CONF_FILE)],
    logFile,
    host: setup.host,
    port: setup.port,
    // Started as its own user rather than dropping to it: a program that changes its user itself loses
    // the signal that ends it with this process.
    user: BROKER_USER,
  });
  writeMosquittoFiles(setup);
  return program;
}

export interface BalancerSetup {
  dir: string;
  /** where the app (HTTP) and the push WebSocket are reached */
  appPort: number;
  pushPort: number;
  /** the instances' HTTP and push ports */
  instances: { http: number; push: number }[];
  /** the address the balancer connects to the instances from: the one address they trust */
  sourceAddress: string;
  checks: BalancerChecks;
}

/** How the balancer asks each instance whether it is ready (GET /health on the port it forwards to). */
export interface BalancerChecks {
  /** how often, in ms; an answer that takes longer counts as failed */
  intervalMs: number;
  /** failed answers in a row that take an instance out */
  fall: number;
  /** good answers in a row that put it back */
  rise: number;
}

export const DEFAULT_CHECKS: BalancerChecks = { intervalMs: 500, fall: 2, rise: 2 };

/** The balancer's control socket in its folder. */
export function balancerSocket(dir: string): string {
  return join(dir, 'stats.sock');
}

/** The hard open-file limit, which HAProxy raises its own to (two files a proxied connection). */
function hardFileLimit(): number {
  const m = /^Max open files\s+\d+\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return m ? Number(m[1]) : 4096;
}

/** Connections the balancer takes at once: what the open-file limit leaves room for, at most 50,000. */
export function balancerMaxConn(fileLimit = hardFileLimit()): number {
  return Math.max(256, Math.min(50_000, Math.floor(fileLimit / 2) - 100));
}

/**
 * HAProxy in HTTP mode for both ports: each request and WebSocket upgrade carries the client's address in
 * X-Forwarded-For. Each instance is asked GET /health on the port the backend forwards to; one that is
 * not ready (dead, its database or its broker link gone) gets no new requests or push connections until
 * it is again, while the connections it holds stay. When no instance is ready (the broker or the database
 * is down for all of them) every instance takes new work again, as a backup without a check: most of the
 * app (sign-in, lists, timers) still works then, and each instance serves fully the moment the outage
 * ends, without waiting for its checks to rise. A connection that fails (a dead instance among the
 * backups) is retried on another instance at once.
 */
export function haproxyConf(b: BalancerSetup): string {
  const { intervalMs, fall, rise } = b.checks;
  const servers = (kind: 'http' | 'push') => [
    ...b.instances.map(
      (p, i) => `  server i${i + 1} ${HOST}:${p[kind]} check inter ${intervalMs} fall ${fall} rise ${rise}`,
    ),
    ...b.instances.map((p, i) => `  server i${i + 1}-any ${HOST}:${p[kind]} backup`),
  ];
  const checked = ['  option httpchk GET /health', '  http-check expect status 200', '  option allbackups'];
  return [
    'global',
    `  maxconn ${balancerMaxConn()}`,
    // Each server's state (show stat) for whoever may read this folder.
    `  stats socket ${balancerSocket(b.dir)} mode 600 level user`,
    '',
    'defaults',
    '  mode http',
    '  option forwardfor',
    '  option redispatch 1',
    '  retries 3',
    '  timeout connect 1s',
    '  timeout client 60s',
    '  timeout server 60s',
    // A push WebSocket lives as long as the app: its heartbeat keeps it busy well within this.
    '  timeout tunnel 1h',
    '  timeout http-request 10s',
    `  source ${b.sourceAddress}`,
    '',
    'frontend app',
    `  bind ${HOST}:${b.appPort}`,
    '  default_backend instances_http',
    '',
    'frontend push',
    `  bind ${HOST}:${b.pushPort}`,
    '  default_backend instances_push',
    '',
    'backend instances_http',
    '  balance roundrobin',
    ...checked,
    ...servers('http'),
    '',
    'backend instances_push',
    '  balance leastconn',
    ...checked,
    ...servers('push'),
    '',
  ].join('\n');
}

export function haproxy(b: BalancerSetup, logFile: string): Program {
  mkdirSync(b.dir, { recursive: true });
  const conf = join(b.dir, 'haproxy.cfg');
  writeFileSync(conf, haproxyConf(b));
  return new Program({
    name: 'HAProxy',
    command: '/usr/sbin/haproxy',
    args: ['-db', '-f', conf],
    logFile,
    host: HOST,
    port: b.appPort,
  });
}
