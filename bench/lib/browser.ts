/** Debian's Chromium through playwright-core, with the CDP switches the browser benchmarks use. */
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page in a context of its own (empty cache and storage). */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  return { context, page: await context.newPage() };
}

/** A slow phone: the CPU `rate` times slower, and optionally a network of `kbps` down with `latencyMs`. */
export async function throttle(page: Page, opts: { cpu?: number; kbps?: number; latencyMs?: number }) {
  const cdp = await page.context().newCDPSession(page);
  if (opts.cpu && opts.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu });
  if (opts.kbps) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: opts.latencyMs ?? 0,
      downloadThroughput: (opts.kbps * 1000) / 8,
      uploadThroughput: (opts.kbps * 1000) / 8,
    });
  }
  return cdp;
}
