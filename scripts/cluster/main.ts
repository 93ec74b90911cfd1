/**
 * npm run cluster: PostgreSQL, Mosquitto, the simulated devices, three server instances and HAProxy on
 * this machine, each on a port of its own and with its files under CLUSTER_DIR (./data/cluster), clear of
 * a PostgreSQL or Mosquitto that a Debian install runs as a service. Prints the one address to open and
 * the demo account; Ctrl-C stops it all. Debian's packages it needs are installed when missing.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { randomSecret } from '../../server/src/accounts/secrets';
import { Cluster, type ClusterPorts } from './cluster';
import { DEFAULT_CHECKS } from './engines';

const PACKAGES: [string, string][] = [
  ['/usr/sbin/mosquitto', 'mosquitto'],
  ['/usr/sbin/haproxy', 'haproxy'],
  ['/usr/lib/postgresql', 'postgresql'],
];

function installMissing() {
  const missing = PACKAGES.filter(([path]) => !existsSync(path)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  const sudo = userInfo().uid === 0 ? [] : ['sudo'];
  console.log(`Installing Debian's ${missing.join(', ')} ...`);
  const run = (args: string[]) => {
    const [cmd, ...rest] = [...sudo, ...args];
    execFileSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  };
  run(['apt-get', 'update', '-q']);
  run(['apt-get', 'install', '-y', '-q', '--no-install-recommends', ...missing]);
}

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw ? Number(raw) : fallback;
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    throw new Error(`${name} must be a port number, not "${raw}"`);
  return n;
}

/** A whole number of at least `min` from the environment. */
function count(name: string, fallback: number, min: number): number {
  const raw = process.env[name];
  const n = raw ? Number(raw) : fallback;
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  return n;
}

/** A secret made once and kept in the cluster's folder. */
function kept(file: string): string {
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomSecret(18);
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

async function main() {
  installMissing();
  const dir = resolve(process.env.CLUSTER_DIR || './data/cluster');
  mkdirSync(dir, { recursive: true });
  const base = port('CLUSTER_BASE_PORT', 8380);
  const ports: ClusterPorts = {
    app: port('CLUSTER_APP_PORT', base),
    push: port('CLUSTER_PUSH_PORT', base + 1),
    simulator: port('CLUSTER_SIMULATOR_PORT', base + 2),
    postgres: port('CLUSTER_POSTGRES_PORT', 55433),
    mqtt: port('CLUSTER_MQTT_PORT', 18833),
    instances: [0, 1, 2].map((i) => ({ http: base + 10 + 2 * i, push: base + 11 + 2 * i })),
  };
  const cluster = new Cluster({
    dir,
    ports,
    serverPassword: kept(join(dir, 'server-secret')),
    demoPassword: process.env.DEMO_PASSWORD || undefined,
    serveApp: true,
    checkIntervalMs: count('CLUSTER_CHECK_INTERVAL_MS', DEFAULT_CHECKS.intervalMs, 100),
    checkFall: count('CLUSTER_CHECK_FALL', DEFAULT_CHECKS.fall, 1),
    checkRise: count('CLUSTER_CHECK_RISE', DEFAULT_CHECKS.rise, 1),
  });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the cluster ...');
    await cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await cluster.start((what) => console.log(`Starting ${what} ...`));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    await cluster.stop();
    process.exit(1);
  }
  console.log('');
  console.log(`  App:           http://localhost:${ports.app}   (HAProxy in front of 3 instances)`);
  console.log(`  Push:          ws://localhost:${ports.push}`);
  console.log('  Demo account:  13800000000');
  console.log(`  Password:      ${cluster.demoPassword()}`);
  console.log(`  Simulator:     http://127.0.0.1:${ports.simulator}/devices`);
  console.log(`  PostgreSQL:    ${cluster.databaseUrl}`);
  console.log(`  Mosquitto:     mqtt://127.0.0.1:${ports.mqtt} (files in ${join(dir, 'mosquitto')})`);
  console.log(`  Instances:     ${ports.instances.map((p) => `http://127.0.0.1:${p.http}`).join('  ')}`);
  console.log(`  Logs:          ${join(dir, 'logs')}`);
  console.log('  Ctrl-C stops everything.');
  console.log('');
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
