/**
 * The app under its Content-Security-Policy, in Chromium against the real demo server: it signs in,
 * opens a device, the share code, the scanner's WebAssembly, the service worker and an instructions page
 * in its frame, and the browser reports no violation of the policy on the way.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, type System, signIn, startSystem } from './harness';

let system: System;
let browser: Browser;
let page: Page;
const violations: string[] = [];

beforeAll(async () => {
  system = await startSystem();
  ({ browser, page } = await openPage(system));
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  // In the page and in every frame: the browser's own report of each violation.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`,
      ),
    );
  });
});
afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

describe('the app under its security policy', () => {
  it('the shell names its policy: own scripts and WebAssembly, the push address, no framing', async () => {
    const res = await fetch(`${system.baseUrl}/`);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain(`connect-src 'self' ${system.pushUrl}`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('signs in and opens a device and its share code without a violation', async () => {
    await signIn(page, system);
    await page.getByRole('button', { name: /^打开/ }).first().click();
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: '分享' }).filter({ visible: true }).first().click();
    await page.locator('svg[role="img"]').filter({ visible: true }).first().waitFor({ timeout: 5000 });
    await page.waitForTimeout(300);
    expect(violations).toEqual([]);
  });

  it('the scanner may compile its WebAssembly and the service worker registers', async () => {
    const compiled = await page.evaluate(() =>
      WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(
        () => 'compiled',
        (e) => String(e),
      ),
    );
    expect(compiled).toBe('compiled');
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    expect(violations).toEqual([]);
  });

  it('an instructions page shows in its frame with its own style', async () => {
    await page.goto(system.baseUrl);
    await page.getByRole('tab', { name: '我的' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: '使用说明' }).click();
    const heading = page.frameLocator('iframe').locator('h1');
    await heading.waitFor({ timeout: 10_000 });
    // The page's inline style applies: its heading has the tint colour.
    expect(await heading.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(14, 180, 181)');
    expect(violations).toEqual([]);
  });
});
