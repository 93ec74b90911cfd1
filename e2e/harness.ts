/**
 * Shared pieces of the end-to-end tests: the real demo server in a child process, a phone-sized
 * Chromium page, screenshots, and the demo sign-in.
 *
 *   const system = await startSystem();          // one per test file (beforeAll), system.stop() after
 *   const { browser, page } = await openPage(system);
 *   await signIn(page, system);                   // through the login screen, waits for the home
 *   await shot(page, 'home');                     // e2e/screenshots/home.png
 *
 * The server gets a fresh temporary DATA_DIR and free loopback ports; `restart()` keeps both.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { freePorts } from '../server/test/ports.testkit';
import { findChromium } from './globalSetup';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOT_DIR = join(ROOT, 'e2e', 'screenshots');
export const VIEWPORT = { width: 390, height: 844 };

export interface System {
  baseUrl: string;
  pushUrl: string;
  /** the embedded broker the devices connect to */
  mqttUrl: string;
  simulatorUrl: string;
  userName: string;
  password: string;
  dataDir: string;
  /** Everything the server printed so far (for failure messages). */
  output(): string;
  stop(): Promise<void>;
  restart(): Promise<void>;
}

async function waitForHttp(address: string, child: ChildProcess, output: () => string, ms: number) {
  const until = Date.now() + ms;
  let lastError = '';
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `The server stopped during start (${child.exitCode ?? child.signalCode}):\n${output()}`,
      );
    }
    try {
      const reply = await fetch(address, { signal: AbortSignal.timeout(2000) });
      if (reply.ok) return;
      lastError = `status ${reply.status}`;
    } catch (e) {
      lastError = String(e);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The server did not answer at ${address} (${lastError}):\n${output()}`);
}

/** True while any process of the child's group (tsx and the node below it) is still there. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops the server child and waits until its whole process group is gone, so its ports are free
 * (tsx may exit before the node process below it has closed its listeners).
 */
async function stopChild(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (!pid) return;
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-pid, s);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const until = Date.now() + 5000;
  while (groupAlive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  if (groupAlive(pid)) {
    signal('SIGKILL');
    while (groupAlive(pid)) await new Promise((r) => setTimeout(r, 50));
  }
  if (child.exitCode === null && child.signalCode === null) {
    await new Promise<void>((r) => {
      child.once('exit', () => r());
      setTimeout(r, 1000);
    });
  }
}

export async function startSystem(opts: { env?: Record<string, string> } = {}): Promise<System> {
  const dataDir = mkdtempSync(join(tmpdir(), 'relay-e2e-'));
  const userName = opts.env?.DEMO_USER_NAME ?? '13800000000';
  const password = opts.env?.DEMO_PASSWORD ?? `e2e-${randomBytes(4).toString('hex')}`;
  let log = '';
  let child: ChildProcess;
  let env: Record<string, string> = {};
  let baseUrl = '';

  const launch = async () => {
    child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/src/main.ts'],
      {
        cwd: ROOT,
        env,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const keep = (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-20000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    await waitForHttp(`${baseUrl}/`, child, () => log, 90_000);
  };

  // A free port can be taken by another process (an outgoing connection, another suite) between the
  // moment it is picked and the moment the server binds it: the first start then tries fresh ports.
  let ports: number[] = [];
  for (let attempt = 1; ; attempt++) {
    ports = await freePorts(4);
    const [httpPort, pushPort, mqttPort, simulatorPort] = ports;
    env = {
      ...(process.env as Record<string, string>),
      HOST: '127.0.0.1',
      HTTP_PORT: String(httpPort),
      PUSH_PORT: String(pushPort),
      MQTT_PORT: String(mqttPort),
      SIMULATOR_PORT: String(simulatorPort),
      SIMULATOR_HTTP: '1',
      DATA_DIR: dataDir,
      DEMO_USER_NAME: userName,
      DEMO_PASSWORD: password,
      LOG_REQUESTS: '0',
      // The run's global setup has just built dist/; a server start must not build it again.
      SKIP_BUILD: '1',
      ...opts.env,
    };
    baseUrl = `http://127.0.0.1:${httpPort}`;
    try {
      await launch();
      break;
    } catch (err) {
      await stopChild(child!);
      if (attempt >= 3 || !log.includes('EADDRINUSE')) throw err;
      log = '';
      rmSync(dataDir, { recursive: true, force: true });
      mkdirSync(dataDir, { recursive: true });
    }
  }
  const [, pushPort, mqttPort, simulatorPort] = ports;

  return {
    baseUrl,
    pushUrl: `ws://127.0.0.1:${pushPort}`,
    mqttUrl: `mqtt://127.0.0.1:${mqttPort}`,
    simulatorUrl: `http://127.0.0.1:${simulatorPort}`,
    userName,
    password,
    dataDir,
    output: () => log,
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await stopChild(child);
      await launch();
    },
  };
}

export async function openPage(
  _system: System,
  opts: {
    timezoneId?: string;
    /** further Chromium switches, e.g. a fake camera */
    args?: string[];
    /** permissions the page has from the start, e.g. camera */
    permissions?: string[];
  } = {},
): Promise<{ browser: Browser; page: Page }> {
  const executablePath = existsChromium();
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(opts.args ?? []),
    ],
  });
  const page = await openPhone(browser, opts);
  return { browser, page };
}

/**
 * A page in a browser context of its own (its own storage and session), phone-sized: another phone
 * beside the first, in the same browser.
 */
export async function openPhone(
  browser: Browser,
  opts: { timezoneId?: string; permissions?: string[] } = {},
): Promise<Page> {
  const context = await browser.newContext({
    permissions: opts.permissions,
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: opts.timezoneId ?? process.env.TIME_ZONE ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  return context.newPage();
}

function existsChromium(): string {
  const path = existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : findChromium();
  if (!path) throw new Error('Chromium is missing: install the Debian package "chromium".');
  return path;
}

/** Saves a screenshot of the page as e2e/screenshots/NAME.png. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/** Opens the app, waits past the welcome screen and signs in with the demo account (or the one given). */
export async function signIn(
  page: Page,
  system: System,
  account: { userName: string; password: string } = system,
): Promise<void> {
  await page.goto(system.baseUrl);
  await page.getByPlaceholder('用户名/手机号/邮箱').waitFor({ timeout: 15_000 });
  await page.getByPlaceholder('用户名/手机号/邮箱').fill(account.userName);
  await page.getByPlaceholder('密码').fill(account.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tab', { name: '设备管理' }).waitFor({ timeout: 15_000 });
}
