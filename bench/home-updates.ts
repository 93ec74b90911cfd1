/**
 * The home at 100, 1,000 and 5,000 devices (SIZES) in Chromium, the real server serving the built app
 * (npm run build first) to a signed-in account of that size, its first device simulated:
 * - one device update: from the push frame's arrival in the page to the commit that recolours its card,
 *   over UPDATES updates of a switch pressed from outside; the floor is the same figure at the smallest
 *   size, measured in the same run;
 * - the home's first paint: from the group list's arrival to the painted frame that shows the cards,
 *   beside the floor of a page that does the least any page must from the same moment: the same reply
 *   fetched and parsed, then the same DOM the app showed at that frame (its tabs and drawn pages, cards
 *   as the app placed them) inserted as HTML, to its painted frame (both figures end at the first timer
 *   turn after the frame). PAINTS rounds, each paint followed by its floor; medians compared. The DOM
 *   the app draws follows the screen, not the account (a long group is drawn as the cards in view), so
 *   the floor inserts that, not every card of the account; the count of cards drawn is printed beside it.
 *
 *   npm run bench:home          (SIZES=100,1000,5000 UPDATES=30 PAINTS=5 CPU=1)
 */
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { WebSocket } from 'ws';
import { controlSwitchFrame, loginFrame } from '../protocol/frames';
import { seedAccount } from '../server/src/demo/seedAccount';
import { Simulator } from '../server/src/demo/simulator';
import { silentLogger } from '../server/src/log';
import { startSystem } from '../server/src/system';
import { loopbackConfig } from '../server/test/system.testkit';
import { launchChromium, phonePage, throttle } from './lib/browser';
import { figure, note, ratioGoal, stats } from './lib/report';

const SIZES = (process.env.SIZES ?? '100,1000,5000').split(',').map(Number);
const UPDATES = Number(process.env.UPDATES ?? 30);
const CPU = Number(process.env.CPU ?? 1);
const PAINTS = Number(process.env.PAINTS ?? 5);
const GROUPS = 10;

const { dataDir, config } = loopbackConfig('bench-home-', {
  DEMO: '0',
  DIST_DIR: resolve(process.env.DIST_DIR ?? 'dist'),
  LIMIT_DEVICE_STATE_REPORTS: '100000/1s',
});
config.passwordHashCost = 1024;
const system = await startSystem(config, { log: silentLogger, serveApp: true });
const baseUrl = `http://127.0.0.1:${system.ports.http}`;
const simulator = new Simulator(system.mqttUrl, silentLogger, { telePeriodMs: 300_000 });
const browser = await launchChromium();

/** One floor of the first paint. */
interface Floor {
  ms: number;
  /** of it: inserting the drawn home, to the painted frame */
  insertMs: number;
  /** cards in the home the app first drew */
  cards: number;
}

interface SizeResult {
  size: number;
  update: number[];
  /** the first paint of each round, and its floor */
  paints: number[];
  floors: Floor[];
}

async function measureSize(size: number): Promise<SizeResult> {
  const userName = `136${String(size).padStart(8, '0')}`;
  const seeded = await seedAccount(system.ctx.db, {
    userName,
    password: 'bench-pass-1',
    devices: size,
    groups: GROUPS,
    clientPrefix: `H${size}-`,
    passwordHashCost: 1024,
    now: Date.now(),
    withSession: { ttlMs: 3600_000 },
  });
  // Every device has reported once; the first one is simulated and answers presses.
  await system.ctx.db
    .updateTable('devices')
    .set({
      state: JSON.stringify({ outputs: [false, true], inputs: [false, false], revStop: false }),
      online: 1,
    })
    .where('owner_id', '=', seeded.userId)
    .execute();
  const first = seeded.devices[0];
  await simulator.add({ clientId: first.clientId, key: first.key, type: first.type });

  const { context, page } = await phonePage(browser);
  // The script runner names functions through a helper of its own; the page needs it too.
  await context.addInitScript('window.__name = (f) => f');
  // Each device frame's arrival is stamped before the app's own handler runs.
  await context.addInitScript(() => {
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (ev) => {
          if (typeof ev.data === 'string' && ev.data.includes('updataDeviceData')) {
            (window as unknown as { __arrived?: number }).__arrived = performance.now();
          }
        });
      }
    };
  });
  try {
    await page.goto(baseUrl);
    await page.getByPlaceholder('用户名/手机号/邮箱').waitFor({ timeout: 30_000 });
    await page.getByPlaceholder('用户名/手机号/邮箱').fill(userName);
    await page.getByPlaceholder('密码').fill('bench-pass-1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const cardName = `打开${'二路开关'}1`;
    await page.getByRole('button', { name: cardName, exact: true }).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    await throttle(page, { cpu: CPU });

    // The first paint, PAINTS times, each followed by its floor: the group list fetched again by a new
    // page of the same session; the home as the app drew it at that frame is kept for the floor.
    const paints: number[] = [];
    const floors: Floor[] = [];
    for (let round = 0; round < PAINTS; round++) {
      await page.reload();
      const paint = Number(
        await (
          await page.waitForFunction(
            (name) => {
              const w = window as unknown as { __firstHome?: string; __painted?: number };
              if (w.__painted !== undefined) return w.__painted;
              if (w.__firstHome !== undefined) return false;
              const card = document.querySelector(`[aria-label="${name}"]`);
              const entry = performance
                .getEntriesByType('resource')
                .find((e) => e.name.includes('/api/user/deviceGroup/get')) as
                | PerformanceResourceTiming
                | undefined;
              if (!card || !entry) return false;
              // Checked at the start of a frame: the frame that shows the card is painted before the
              // timer's turn.
              setTimeout(() => {
                w.__painted = performance.now() - entry.responseEnd;
              });
              const home = card.closest('[role=tabpanel]')?.parentElement?.parentElement;
              w.__firstHome = home?.outerHTML ?? '';
              return false;
            },
            cardName,
            { polling: 'raf', timeout: 60_000 },
          )
        ).jsonValue(),
      );
      await page.waitForTimeout(1000);
      await throttle(page, { cpu: CPU });
      // The floor: the same reply read again by the page itself (its time counted from its own
      // arrival, as the app's is), then the home as the app first drew it inserted as HTML, to the next
      // frame.
      const floor = await page.evaluate(
        async ({ token }) => {
          const html = (window as unknown as { __firstHome?: string }).__firstHome;
          if (!html) throw new Error('no home was drawn');
          const address = performance
            .getEntriesByType('resource')
            .find((e) => e.name.includes('/api/user/deviceGroup/get'))!.name;
          const box = document.createElement('div');
          box.style.cssText = 'position:fixed;inset:0;overflow:hidden;background:#fff;z-index:99999';
          const reply = await fetch(address, {
            headers: { Accept: 'application/json', token },
            cache: 'no-store',
          });
          const data = JSON.parse(await reply.text()) as { success?: boolean; data?: unknown[] };
          if (data.success !== true || !Array.isArray(data.data))
            throw new Error('the floor read no group list');
          const parsed = performance.now();
          box.innerHTML = html;
          document.body.append(box);
          // To the painted frame, as the app's figure.
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
          const end = performance.now();
          const cards = box.querySelectorAll('[aria-label^="打开"]').length;
          box.remove();
          const entry = performance.getEntriesByName(address).at(-1) as PerformanceResourceTiming;
          return { ms: end - entry.responseEnd, insertMs: end - parsed, cards };
        },
        { token: seeded.token! },
      );
      paints.push(paint);
      floors.push(floor);
    }

    // Updates: a press from outside, timed in the page from the frame's arrival to the card's commit.
    await page.evaluate((name) => {
      const w = window as unknown as { __updates: number[]; __arrived?: number };
      w.__updates = [];
      const card = document.querySelector(`[aria-label="${name}"]`)!.parentElement!;
      new MutationObserver(() => {
        if (w.__arrived !== undefined) {
          w.__updates.push(performance.now() - w.__arrived);
          w.__arrived = undefined;
        }
      }).observe(card, { subtree: true, attributes: true, childList: true, characterData: true });
    }, cardName);
    const ws = new WebSocket(`ws://127.0.0.1:${system.ports.push}`);
    await new Promise((r) => ws.once('open', r));
    ws.send(loginFrame(seeded.token!));
    let on = false;
    for (let i = 0; i < UPDATES; i++) {
      on = !on;
      const seen = page.evaluate(
        () =>
          new Promise<void>((ok) => {
            const w = window as unknown as { __updates: number[] };
            const n = w.__updates.length;
            const check = () => (w.__updates.length > n ? ok() : setTimeout(check, 5));
            check();
          }),
      );
      ws.send(controlSwitchFrame({ keyState: on, userDeviceId: first.holdingId, keyIndex: 1, keyType: 0 }));
      await Promise.race([seen, new Promise((r) => setTimeout(r, 5000))]);
      await page.waitForTimeout(100);
    }
    ws.close();
    const update = await page.evaluate(() => (window as unknown as { __updates: number[] }).__updates);
    return { size, update, paints, floors };
  } finally {
    await context.close();
  }
}

const results: SizeResult[] = [];
try {
  for (const size of SIZES) {
    const r = await measureSize(size);
    const floor = stats(r.floors.map((f) => f.ms)).median;
    note(
      `${size} devices: update median ${stats(r.update).median.toFixed(2)} ms, p95 ${stats(r.update).p95.toFixed(2)} ms (${r.update.length}); home paint median ${stats(r.paints).median.toFixed(0)} ms (${r.paints.map((x) => x.toFixed(0)).join(', ')}), floor ${floor.toFixed(0)} ms (${r.floors.map((f) => f.ms.toFixed(0)).join(', ')}; of it the ${r.floors[0].cards} cards' home inserted as HTML ${stats(r.floors.map((f) => f.insertMs)).median.toFixed(1)} ms)`,
    );
    results.push(r);
  }
} finally {
  await browser.close();
  await simulator.close();
  await system.close();
  rmSync(dataDir, { recursive: true, force: true });
}
note(
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
const smallest = results[0];
for (const r of results.slice(1)) {
  figure({
    measure: `one device update to commit, ${r.size} devices, ${CPU}x CPU, median`,
    project: stats(r.update).median,
    unit: 'ms',
    floor: stats(smallest.update).median,
    floorLabel: `the same at ${smallest.size} devices`,
    goal: (x) => ratioGoal(x, 1.5, 'atMost'),
  });
}
const biggest = results.at(-1)!;
figure({
  measure: `home first paint, ${biggest.size} devices, ${CPU}x CPU, median of ${PAINTS}`,
  project: stats(biggest.paints).median,
  unit: 'ms',
  floor: stats(biggest.floors.map((f) => f.ms)).median,
  floorLabel: 'the same reply parsed and the same DOM inserted as HTML',
  goal: (x) => ratioGoal(x, 1, 'atMost'),
});
process.exit(0);
