/**
 * Press-to-paint in Chromium against the real demo server and its simulated device: from a real touch on
 * switch one of the two-switch screen (CDP touch events, as a finger gives them; timed from the finger's
 * lift, when the press is complete) to the frame painted
 * with the button's new colour, over PRESSES presses, at 1x and 4x CPU. Beside it, in the same page and
 * interleaved press by press, the floor: a bare WebSocket round trip on loopback to the same push server
 * (probe "hc~", answer "1").
 *
 * Then fast taps: 100 taps 30 ms apart, and 100 taps 500 ms apart, counting the taps the page took as
 * presses, the commands it sent with the state each asked for, and the colour changes that followed.
 *
 *   npm run bench:press          (PRESSES=100)
 */
import type { CDPSession, Page } from 'playwright-core';
import { openPage, signIn, startSystem } from '../e2e/harness';
import { throttle } from './lib/browser';
import { figure, note, stats } from './lib/report';

const PRESSES = Number(process.env.PRESSES ?? 100);
const BUTTON = '[data-testid="switch-1"] button[class*="bigButton"]';

/** Installs the page's probes: touch and click times, sent commands, colour changes. */
async function instrument(page: Page, pushUrl: string) {
  await page.evaluate(
    ({ selector, pushUrl }) => {
      const w = window as unknown as Record<string, unknown>;
      const button = [...document.querySelectorAll<HTMLElement>(selector)].find(
        (b) => b.offsetParent !== null,
      );
      if (!button) throw new Error('switch one is not on screen');
      const log = {
        touches: [] as number[],
        lifts: [] as number[],
        clicks: 0,
        clickAt: [] as number[],
        sent: [] as unknown[],
        sentAt: [] as number[],
        heardAt: [] as number[],
        colours: [] as number[],
      };
      w.__log = log;
      document.addEventListener('touchstart', (e) => log.touches.push(e.timeStamp), { capture: true });
      document.addEventListener('touchend', (e) => log.lifts.push(e.timeStamp), { capture: true });
      button.addEventListener(
        'click',
        () => {
          log.clicks++;
          log.clickAt.push(performance.now());
        },
        { capture: true },
      );
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data === 'string' && data.includes('controlSwitch')) {
          log.sent.push(JSON.parse(data).keyState);
          log.sentAt.push(performance.now());
          const socket = this as WebSocket & { __heard?: boolean };
          if (!socket.__heard) {
            socket.__heard = true;
            socket.addEventListener('message', (ev) => {
              if (typeof ev.data === 'string' && ev.data.includes('updataDeviceData'))
                log.heardAt.push(performance.now());
            });
          }
        }
        return send.call(this, data);
      };
      // The frame painted with the new colour: the task after the animation frame that follows the change.
      let before = button.style.backgroundColor;
      new MutationObserver(() => {
        if (button.style.backgroundColor === before) return;
        before = button.style.backgroundColor;
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => log.colours.push(performance.now());
          ch.port2.postMessage(0);
        });
      }).observe(button, { attributes: true, attributeFilter: ['style'] });
      const rect = button.getBoundingClientRect();
      w.__centre = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
      const probe = new WebSocket(pushUrl);
      w.__probe = probe;
      return new Promise((ok, fail) => {
        probe.onopen = ok;
        probe.onerror = fail;
      });
    },
    { selector: BUTTON, pushUrl },
  );
}

interface Log {
  touches: number[];
  lifts: number[];
  clicks: number;
  clickAt: number[];
  sent: unknown[];
  sentAt: number[];
  heardAt: number[];
  colours: number[];
}
const readLog = (page: Page) => page.evaluate(() => (window as unknown as { __log: Log }).__log);

async function touch(cdp: CDPSession, at: { x: number; y: number }) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function waitColours(page: Page, n: number, ms: number) {
  await page
    .waitForFunction((k) => (window as unknown as { __log: Log }).__log.colours.length >= k, n, {
      timeout: ms,
    })
    .catch(() => undefined);
}

const roundTrip = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((ok) => {
        const probe = (window as unknown as { __probe: WebSocket }).__probe;
        const t0 = performance.now();
        probe.onmessage = () => ok(performance.now() - t0);
        probe.send('hc~');
      }),
  );

const system = await startSystem();
const { browser, page } = await openPage(system);
try {
  await page.addInitScript('window.__name = (f) => f');
  await page.evaluate('window.__name = (f) => f');
  await signIn(page, system);
  await page.getByRole('button', { name: '打开客厅灯控' }).click();
  await page.getByRole('heading', { name: '客厅灯控' }).waitFor();
  await page.waitForTimeout(500);
  await instrument(page, system.pushUrl);
  const centre = await page.evaluate(
    () => (window as unknown as { __centre: { x: number; y: number } }).__centre,
  );
  const cdp = await page.context().newCDPSession(page);

  for (const cpu of [1, 4]) {
    await throttle(page, { cpu: cpu === 1 ? 0 : cpu });
    if (cpu === 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const presses: number[] = [];
    const floor: number[] = [];
    const parts = {
      toClick: [] as number[],
      toSend: [] as number[],
      toHear: [] as number[],
      toPaint: [] as number[],
    };
    for (let i = 0; i < PRESSES + 10; i++) {
      const rt = await roundTrip(page);
      const before = await readLog(page);
      await touch(cdp, centre);
      await waitColours(page, before.colours.length + 1, 5000);
      const after = await readLog(page);
      if (i < 10 || after.colours.length === before.colours.length) continue;
      presses.push(after.colours.at(-1)! - after.lifts.at(-1)!);
      floor.push(rt);
      parts.toClick.push(after.clickAt.at(-1)! - after.lifts.at(-1)!);
      parts.toSend.push(after.sentAt.at(-1)! - after.clickAt.at(-1)!);
      parts.toHear.push(after.heardAt.at(-1)! - after.sentAt.at(-1)!);
      parts.toPaint.push(after.colours.at(-1)! - after.heardAt.at(-1)!);
    }
    const m = (xs: number[]) => stats(xs).median.toFixed(1);
    note(
      `${cpu}x CPU, medians: finger lifted to click ${m(parts.toClick)} ms, click to command sent ${m(parts.toSend)} ms, sent to update heard ${m(parts.toHear)} ms, heard to painted ${m(parts.toPaint)} ms`,
    );
    note(
      `${cpu}x CPU: ${presses.length} presses; touch to painted colour p95 ${stats(presses).p95.toFixed(1)} ms, bare round trip p95 ${stats(floor).p95.toFixed(1)} ms`,
    );
    figure({
      measure: `press, real touch (finger lifted) to painted frame, ${cpu}x CPU, median`,
      project: stats(presses).median,
      unit: 'ms',
      floor: stats(floor).median,
      floorLabel: 'bare WebSocket round trip in the page',
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // Fast taps: what each tap became.
  for (const gap of [30, 500]) {
    await page.waitForTimeout(1500);
    const before = await readLog(page);
    // Each tap is sent without waiting for the browser to take the one before, so they are `gap` apart.
    for (let i = 0; i < 100; i++) {
      // Both halves queued at once: the browser takes them in order.
      const start = cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [centre] });
      const end = cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      Promise.all([start, end]).catch((e) => note(`a tap failed: ${e}`));
      await new Promise((r) => setTimeout(r, gap));
    }
    await page.waitForTimeout(5000);
    const after = await readLog(page);
    const sent = after.sent.slice(before.sent.length);
    let repeated = 0;
    for (let i = 1; i < sent.length; i++) if (sent[i] === sent[i - 1]) repeated++;
    const colours = after.colours.length - before.colours.length;
    const touches = after.touches.slice(before.touches.length);
    const gaps = touches.slice(1).map((t, i) => t - touches[i]);
    note(
      `100 taps ${gap} ms apart (median ${stats(gaps).median.toFixed(0)} ms between touches in the page): ${touches.length} touches seen, ${after.clicks - before.clicks} presses, ${sent.length} commands sent, ${repeated} of them asking for the state the command before had asked for, ${colours} colour changes, ${100 - colours} taps without one`,
    );
  }
} finally {
  await browser.close();
  await system.stop();
}
process.exit(0);
