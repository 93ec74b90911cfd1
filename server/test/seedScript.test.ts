/*
 * Runs the seeding script as a child process through bash, then opens the SQLite file it left in a
 * temporary directory and counts the rows. The directory is removed after the tests.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'seed-script-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('npm run seed makes the account with the devices and groups asked for, from bash as the usage writes it', async () => {
  // bash passes no assignment of GROUPS on to a command: the setting is SEED_GROUPS.
  await run(
    'bash',
    [
      '-c',
      'DEVICES=7 SEED_GROUPS=3 SEED_USER=13900000077 SEED_PASSWORD=seed-pass-7 npx tsx scripts/seed-devices.ts',
    ],
    { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' } },
  );
  // The awaited run has ended by now, so the file is complete; read-only keeps the check from
  // changing it.
  const db = new Database(join(dir, 'server.db'), { readonly: true });
  try {
    // Each query must name its single column n, since that is the member read here.
    const count = (query: string) => (db.prepare(query).get() as { n: number }).n;
    const user = "(select id from users where user_name = '13900000077')";
    expect(count(`select count(*) as n from device_groups where user_id = ${user}`)).toBe(3);
    expect(count(`select count(*) as n from holdings where user_id = ${user}`)).toBe(7);
  } finally {
    db.close();
  }
});
