/**
 * The project's server for a benchmark: the whole system on loopback (no demo unless asked), on SQLite
 * or on a fresh PostgreSQL database, with accounts seeded in bulk and their devices simulated in a
 * process of their own.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import type { Clock } from '../../server/src/context';
import { type SeededAccount, seedAccount } from '../../server/src/demo/seedAccount';
import { silentLogger } from '../../server/src/log';
import { type RunningSystem, startSystem } from '../../server/src/system';
import { loopbackConfig } from '../../server/test/system.testkit';
import { type Child, runScript } from './children';

export type Engine = 'SQLite' | 'PostgreSQL';

/** The PostgreSQL server benchmarks make their databases on, when one is named. */
export const PG_URL = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || '';

/** SQLite, and PostgreSQL when a server is named; ENGINES=SQLite (or PostgreSQL) runs only that one. */
export function enginesToRun(): Engine[] {
  const all: Engine[] = PG_URL ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
  const only = process.env.ENGINES?.split(',');
  return only ? all.filter((e) => only.includes(e)) : all;
}

async function pgAdmin(q: string) {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    await c.query(q);
  } finally {
    await c.end();
  }
}

/** A fresh PostgreSQL database of its own; `drop` removes it. */
export async function freshPg(tag: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `bench_${tag}_${process.pid}_${Math.random().toString(36).slice(2, 7)}`;
  await pgAdmin(`CREATE DATABASE ${name}`);
  const u = new URL(PG_URL);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => pgAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface BenchServer {
  system: RunningSystem;
  dataDir: string;
  accounts: SeededAccount[];
  devices: Child;
  close(): Promise<void>;
}

export interface BenchServerOptions {
  engine: Engine;
  /** accounts to seed and the devices each holds */
  users: number;
  devicesPerUser: number;
  groups?: number;
  types?: number[];
  env?: Record<string, string>;
  clock?: Clock;
}

/** Starts the system, seeds the accounts (each with a session) and connects their simulated devices. */
export async function startBenchServer(o: BenchServerOptions): Promise<BenchServer> {
  const database = o.engine === 'PostgreSQL' ? await freshPg('server') : undefined;
  const { dataDir, config } = loopbackConfig('bench-', {
    DEMO: '0',
    DATABASE_URL: database?.url ?? '',
    // A benchmark presses far more often than a person: the per-device fold of reports stays out of it.
    LIMIT_DEVICE_STATE_REPORTS: '100000/1s',
    PUSH_MAX_PER_ADDRESS: '100000',
    // Every simulated device signs in from loopback at once.
    LIMIT_MQTT_SIGNIN_FAILURES_PER_ADDRESS: '100000/10m',
    ...o.env,
  });
  const system = await startSystem(config, { log: silentLogger, serveApp: false, clock: o.clock });
  const accounts: SeededAccount[] = [];
  const now = (o.clock ?? Date).now();
  for (let u = 0; u < o.users; u++) {
    accounts.push(
      await seedAccount(system.ctx.db, {
        userName: `139${String(u).padStart(8, '0')}`,
        password: 'bench-pass-1',
        devices: o.devicesPerUser,
        groups: o.groups ?? 1,
        types: o.types,
        clientPrefix: `B${u}-`,
        passwordHashCost: 1024,
        now,
        withSession: { ttlMs: 24 * 3600_000 },
      }),
    );
  }
  const profiles = accounts
    .flatMap((a) => a.devices)
    .map(({ clientId, key, type }) => ({ clientId, key, type }));
  const file = join(dataDir, 'devices.json');
  writeFileSync(file, JSON.stringify(profiles));
  const devices = runScript('lib/simDevices.ts', { SIM_FILE: file, SIM_URL: system.mqttUrl });
  await devices.line(/^ready/, 600_000);
  // Every device has said it is online (the link has written it) before anything is measured.
  for (let i = 0; i < 600; i++) {
    const row = await system.ctx.db
      .selectFrom('devices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('online', '=', 1)
      .executeTakeFirst();
    if (Number(row?.n) >= profiles.length) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  let closing: Promise<void> | undefined;
  return {
    system,
    dataDir,
    accounts,
    devices,
    close() {
      closing ??= (async () => {
        await devices.stop();
        await system.close();
        await database?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
