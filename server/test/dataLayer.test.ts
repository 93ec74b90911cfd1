import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABELS } from '../../protocol/labels';
import { createUser } from '../src/accounts/users';
import { loadConfig } from '../src/config';
import { openDb } from '../src/db/index';
import { migrate, migrations } from '../src/db/migrations';
import { seedDemo } from '../src/demo/seed';
import { freshPgDatabase, PG_ADMIN_URL as pgAdmin } from './databases.testkit';
import {
  demoLogin,
  ManualClock,
  PushClient,
  sleep,
  startTestSystem,
  type TestSystem,
} from './system.testkit';

// The same data-layer checks on SQLite and, when TEST_DATABASE_URL names a server, on PostgreSQL.
if (!pgAdmin) {
  console.log('SKIP: PostgreSQL data-layer tests (TEST_DATABASE_URL is not set; .ci/run sets it)');
}

const engines = [
  { name: 'SQLite', enabled: true },
  { name: 'PostgreSQL', enabled: !!pgAdmin },
];

describe.each(engines)('data layer on $name', ({ name, enabled }) => {
  let t: TestSystem;
  let drop = async () => {};
  let databaseUrl = '';
  const clock = new ManualClock();

  beforeAll(async () => {
    if (!enabled) return;
    if (name === 'PostgreSQL') {
      const db = await freshPgDatabase();
      databaseUrl = db.url;
      drop = db.drop;
    }
    t = await startTestSystem({ clock, env: { DATABASE_URL: databaseUrl, DEMO_PASSWORD: 'demo-pass' } });
  });
  afterAll(async () => {
    if (!enabled) return;
    await t.stop();
    await drop();
  });

  it.skipIf(!enabled)('runs each migration once, also when started again', async () => {
    const db = t.system.ctx.db as any;
    await migrate(db, t.system.ctx.dialect);
    const applied = await db.selectFrom('schema_migrations').select('name').execute();
    // The table has no order of its own: compare the names as sets.
    expect(applied.map((r: any) => r.name).sort()).toEqual(migrations.map((m) => m.name).sort());
    if (name === 'SQLite') {
      const again = await openDb({ sqliteFile: ':memory:' });
      await migrate(again.db as any, 'sqlite');
      await again.close();
    }
  });

  it.skipIf(!enabled)('keeps accounts, sessions with their expiry, and one account per name', async () => {
    const token = await t.account('13933330000', 'pw-123456');
    expect((await t.post('/checkToken', {}, token)).loginCode).toBe(200);
    // Two concurrent creations of one name: exactly one wins.
    const results = await Promise.all(
      [1, 2, 3].map(() =>
        createUser(t.system.ctx.db, {
          userName: 'race-name',
          nickname: 'r',
          passwordHash: null,
          now: clock.now(),
        }),
      ),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
    clock.advance(30 * 24 * 3600 * 1000);
    expect((await t.post('/checkToken', {}, token)).loginCode).not.toBe(200);
    clock.advance(-30 * 24 * 3600 * 1000);
  });

  // Only a server database can end its connections under the server.
  if (name === 'PostgreSQL') {
    it.skipIf(!enabled)('outlives the database ending its connections', async () => {
      const admin = new pg.Client({ connectionString: pgAdmin });
      await admin.connect();
      try {
        const dbName = new URL(databaseUrl).pathname.slice(1);
        const killed = await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
          [dbName],
        );
        expect(killed.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      await sleep(200);
      // The pooled connections are gone; the next requests get new ones.
      expect((await t.post('/login', { userName: '13800000000', userPassword: 'demo-pass' })).loginCode).toBe(
        200,
      );
    });
  }

  it.skipIf(!enabled)('keeps every label of renames made at the same moment', async () => {
    const demo = await demoLogin(t);
    const lamp = (await t.get('/api/user/deviceGroup/get', {}, demo)).data[0].devices[0];
    const labels = Object.entries(LABELS).map(([member, { type, index }]) => [member, type, index] as const);
    for (const round of [1, 2, 3]) {
      const replies = await Promise.all(
        labels.map(([member, type, index]) =>
          t.get(
            '/api/user/device/updataEquipmentAttrName',
            {
              id: lamp.deviceId,
              newName: `${round}${member}`,
              updataButtonName: member,
              updataAttrNameType: type,
              updataAttrNameIndex: index,
            },
            demo,
          ),
        ),
      );
      expect(replies.every((r) => r.success)).toBe(true);
      const groups = (await t.get('/api/user/deviceGroup/get', {}, demo)).data;
      const config = groups[0].devices.find((d: any) => d.deviceId === lamp.deviceId).deviceConfig;
      expect(labels.map(([member]) => config[member])).toEqual(labels.map(([member]) => `${round}${member}`));
    }
  });

  it.skipIf(!enabled)('lists, renames and deletes holdings and carries a switch round trip', async () => {
    const demo = await demoLogin(t);
    const groups = (await t.get('/api/user/deviceGroup/get', {}, demo)).data;
    expect(groups.map((g: any) => g.devices.length)).toEqual([2, 3, 2]);
    const four = groups[1].devices.find((d: any) => d.deviceType === 4);
    expect(
      (await t.get('/api/user/device/updataEquipmentName', { id: four.deviceId, newName: '新四路' }, demo))
        .success,
    ).toBe(true);
    const push = await PushClient.open(t.pushUrl, demo);
    try {
      push.send({ messageType: 'controlSwitch', keyState: true, userDeviceId: four.deviceId, keyIndex: 2 });
      const rec = await push.update(four.deviceId, (r) => r.data[1].keyState === true);
      expect(rec.deviceName).toBe('新四路');
    } finally {
      push.close();
    }
    expect((await t.get('/api/user/device/delect', { userDeviceId: four.deviceId }, demo)).code).toBe(200);
    const after = (await t.get('/api/user/deviceGroup/get', {}, demo)).data;
    expect(after[1].devices.map((d: any) => d.deviceId)).not.toContain(four.deviceId);
  });
});

it('seeds the demo into a DATA_DIR that nothing has made yet (as with DATABASE_URL)', async () => {
  const dataDir = join(mkdtempSync(join(tmpdir(), 'demo-seed-')), 'not-yet');
  const { db, close } = await openDb({});
  try {
    const demo = await seedDemo(db, loadConfig({ DATA_DIR: dataDir }), Date.now());
    expect(JSON.parse(readFileSync(join(dataDir, 'demo.json'), 'utf8')).password).toBe(demo.password);
  } finally {
    await close();
    rmSync(dirname(dataDir), { recursive: true, force: true });
  }
});
