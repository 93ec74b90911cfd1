/**
 * Makes an account with N devices in the database the settings name (DATABASE_URL, else SQLite under
 * DATA_DIR), for trying the app or measuring with a large account:
 *
 *   DEVICES=5000 SEED_GROUPS=10 SEED_USER=13900000000 SEED_PASSWORD=secret123 npm run seed
 *
 * (SEED_GROUPS, not GROUPS: bash keeps GROUPS as its own variable and passes no assignment of it on.)
 *
 * The devices' ids and keys go to DATA_DIR/seed-<user>.json, for simulated devices to sign in with.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config';
import { configuredDb, openDb } from '../server/src/db/index';
import { seedAccount } from '../server/src/demo/seedAccount';

const config = loadConfig(process.env);
const devices = Number(process.env.DEVICES ?? 1000);
const groups = Number(process.env.SEED_GROUPS ?? process.env.GROUPS ?? 10);
const userName = process.env.SEED_USER ?? '13900000000';
const password = process.env.SEED_PASSWORD ?? 'seed-pass-1';
if (!Number.isInteger(devices) || devices < 1 || !Number.isInteger(groups) || groups < 1) {
  console.error('DEVICES and SEED_GROUPS must be whole numbers of 1 or more');
  process.exit(2);
}
const { db, close } = await openDb(configuredDb(config));
try {
  const t0 = performance.now();
  const seeded = await seedAccount(db, {
    userName,
    password,
    devices,
    groups,
    types: (process.env.TYPES ?? '2').split(',').map(Number),
    now: Date.now(),
  });
  mkdirSync(config.dataDir, { recursive: true });
  const file = join(config.dataDir, `seed-${userName}.json`);
  writeFileSync(file, JSON.stringify(seeded.devices, null, 1), { mode: 0o600 });
  console.log(
    `account ${userName} (password ${password}): ${devices} devices in ${groups} groups, ` +
      `${Math.round(performance.now() - t0)} ms; device keys in ${file}`,
  );
} finally {
  await close();
}
