/**
 * Press-to-recolour in Chromium against the real demo server and its simulated device: the time from a
 * press of a steady switch on the two-switch screen to the moment the button's colour changes (the commit
 * that draws the device's reported state), over PRESSES presses. Beside it, in the same page and run,
 * interleaved with the presses, the floor: a bare WebSocket round trip on loopback to the same push server
 * (probe "hc~", answer "1"). Prints median and 95th percentile of both and their ratio.
 */
import { openPage, signIn, startSystem } from '../e2e/harness';

const PRESSES = Number(process.env.PRESSES ?? 200);

const system = await startSystem();
const { browser, page } = await openPage(system);
try {
  await signIn(page, system);
  await page.getByRole('button', { name: '打开客厅灯控' }).click();
  await page.getByRole('heading', { name: '客厅灯控' }).waitFor();
  await page.waitForTimeout(500);
  // The script runner names functions through a helper of its own; the page needs it too.
  await page.evaluate('window.__name = (f) => f');

  const result = await page.evaluate(
    async ({ presses, pushUrl }) => {
      const visibleButton = () =>
        [
          ...document.querySelectorAll<HTMLElement>('[data-testid="switch-1"] button[class*="bigButton"]'),
        ].find((b) => b.offsetParent !== null);
      const button = visibleButton();
      if (!button) throw new Error('switch one is not on screen');
      const probe = new WebSocket(pushUrl);
      await new Promise((ok, fail) => {
        probe.onopen = ok;
        probe.onerror = fail;
      });
      const roundTrip = () =>
        new Promise<number>((ok) => {
          const t0 = performance.now();
          probe.onmessage = () => ok(performance.now() - t0);
          probe.send('hc~');
        });
      const press = () =>
        new Promise<number>((ok, fail) => {
          const before = button.style.backgroundColor;
          const timer = setTimeout(() => fail(new Error('no new state within 5 s')), 5000);
          const observer = new MutationObserver(() => {
            if (button.style.backgroundColor !== before) {
              observer.disconnect();
              clearTimeout(timer);
              ok(performance.now() - t0);
            }
          });
          observer.observe(button, { attributes: true, attributeFilter: ['style'] });
          const t0 = performance.now();
          button.click();
        });
      const pressTimes: number[] = [];
      const floorTimes: number[] = [];
      // A few of each first, so that neither pays for warming up.
      for (let i = 0; i < 10; i++) {
        await roundTrip();
        await press();
      }
      for (let i = 0; i < presses; i++) {
        floorTimes.push(await roundTrip());
        pressTimes.push(await press());
      }
      probe.close();
      return { pressTimes, floorTimes };
    },
    { presses: PRESSES, pushUrl: system.pushUrl },
  );

  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
    return { median: q(0.5), p95: q(0.95) };
  };
  const press = stats(result.pressTimes);
  const floor = stats(result.floorTimes);
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  console.log(`press to recolour, ${PRESSES} presses: median ${ms(press.median)}, p95 ${ms(press.p95)}`);
  console.log(
    `floor, bare WebSocket round trip on loopback: median ${ms(floor.median)}, p95 ${ms(floor.p95)}`,
  );
  console.log(
    `ratio press / floor: median ${(press.median / floor.median).toFixed(1)}x, p95 ${(press.p95 / floor.p95).toFixed(1)}x`,
  );
} finally {
  await browser.close();
  await system.stop();
}
