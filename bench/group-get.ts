/**
 * The group list over HTTP. (1) `deviceGroup/get` of an account like the demo's (7 devices in 3 groups)
 * under 50 connections for a few seconds (autocannon, in a process of its own), beside the floor: the
 * same JSON text from a fixed route of a bare Fastify server, interleaved round by round. (2) The list of
 * an account of 5,000 devices: its size on the wire as the app asks for it (Accept-Encoding br, gzip)
 * beside the same JSON gzipped, and one request's time beside the fixed route's.
 *
 *   npm run bench:groups          (SECONDS=5 ROUNDS=2 BIG=5000)
 */
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { seedAccount } from '../server/src/demo/seedAccount';
import { enginesToRun, startBenchServer } from './lib/project';
import { figure, note, ratioGoal, stats } from './lib/report';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.SECONDS ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 2);
const BIG = Number(process.env.BIG ?? 5000);
const PATH = '/api/user/deviceGroup/get';

/** Requests per second under 50 connections, measured by autocannon in a process of its own. */
function cannon(url: string, token: string): Promise<number> {
  return new Promise((ok, fail) => {
    const child = spawn(
      process.execPath,
      [
        resolve(ROOT, 'node_modules/autocannon/autocannon.js'),
        '-c',
        '50',
        '-d',
        String(SECONDS),
        '-j',
        '-H',
        `token=${token}`,
        url,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.once('exit', () => {
      try {
        const r = JSON.parse(out);
        if (r.non2xx > 0 || r.errors > 0)
          throw new Error(`autocannon saw ${r.non2xx} bad answers, ${r.errors} errors`);
        ok(r.requests.average);
      } catch (e) {
        fail(e);
      }
    });
  });
}

/** One GET as the app sends it; resolves the bytes on the wire, the encoding and the time taken. */
function get(
  url: string,
  token: string,
): Promise<{ bytes: number; encoding: string; ms: number; body: Buffer }> {
  return new Promise((ok, fail) => {
    const t0 = performance.now();
    const req = httpRequest(
      url,
      { headers: { token, 'Accept-Encoding': 'br, gzip, deflate', Accept: 'application/json' } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => {
          const body = Buffer.concat(parts);
          ok({
            bytes: body.length,
            encoding: String(res.headers['content-encoding'] ?? 'identity'),
            ms: performance.now() - t0,
            body,
          });
        });
      },
    );
    req.on('error', fail);
    req.end();
  });
}

async function fixedRoute(json: string) {
  const app = Fastify({ logger: false });
  app.get(PATH, async (_req, reply) => reply.type('application/json; charset=utf-8').send(json));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}${PATH}`, close: () => app.close() };
}

async function engineRun(engine: 'SQLite' | 'PostgreSQL') {
  const server = await startBenchServer({
    engine,
    users: 1,
    devicesPerUser: 7,
    groups: 3,
    types: [2, 1, 2, 2, 4, 8, 2],
  });
  try {
    const token = server.accounts[0].token!;
    const url = `http://127.0.0.1:${server.system.ports.http}${PATH}`;
    const plain = await (await fetch(url, { headers: { token } })).text();
    const floor = await fixedRoute(plain);
    const project: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      project.push(await cannon(url, token));
      bare.push(await cannon(floor.url, token));
    }
    await floor.close();
    note(
      `${engine}: project ${project.map(Math.round).join(', ')} req/s; fixed route ${bare.map(Math.round).join(', ')} req/s (${plain.length} bytes each)`,
    );
    figure({
      measure: `deviceGroup/get, 50 connections, ${engine}`,
      project: Math.max(...project),
      unit: 'req/s',
      floor: Math.max(...bare),
      floorLabel: 'the same JSON from a fixed route',
      goal: (x) => ratioGoal(x, 0.5, 'atLeast'),
    });

    // The big account: its records carry a reported state like a running device's.
    const big = await seedAccount(server.system.ctx.db, {
      userName: '13700000000',
      password: 'bench-pass-1',
      devices: BIG,
      groups: 10,
      clientPrefix: 'BIG-',
      passwordHashCost: 1024,
      now: Date.now(),
      withSession: { ttlMs: 3600_000 },
    });
    await server.system.ctx.db
      .updateTable('devices')
      .set({
        online: 1,
        state: JSON.stringify({ outputs: [true, false], inputs: [false, false], revStop: false }),
      })
      .where('owner_id', '=', big.userId)
      .execute();
    const first = await get(url, big.token!);
    const json = await (await fetch(url, { headers: { token: big.token! } })).text();
    const bigFloor = await fixedRoute(json);
    const times: number[] = [];
    const floorTimes: number[] = [];
    for (let i = 0; i < 20; i++) {
      times.push((await get(url, big.token!)).ms);
      floorTimes.push((await get(bigFloor.url, big.token!)).ms);
    }
    await bigFloor.close();
    if (engine === 'SQLite') {
      figure({
        measure: `group list on the wire, ${BIG} devices (${first.encoding})`,
        project: first.bytes / 1000,
        unit: 'kB',
        floor: gzipSync(json).length / 1000,
        floorLabel: 'the same JSON gzipped',
        goal: (x) => ratioGoal(x, 1.1, 'atMost'),
      });
    }
    figure({
      measure: `deviceGroup/get, ${BIG} devices, one request, median, ${engine}`,
      project: stats(times).median,
      unit: 'ms',
      floor: stats(floorTimes).median,
      floorLabel: 'the same JSON from a fixed route, compressed alike',
    });
  } finally {
    await server.close();
  }
}

note(
  `Node ${process.version}; autocannon -c 50 for ${SECONDS} s, ${ROUNDS} rounds, project and floor interleaved`,
);
for (const engine of enginesToRun()) await engineRun(engine);
process.exit(0);
