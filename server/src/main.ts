/*
 * Starts the server from the command line and prints a banner with its addresses. The order of the
 * steps matters: the settings come first, then the app's build, and config.tls must be filled in
 * before startSystem receives the config and the banner picks its URL schemes. A bad setting exits
 * with code 2, any other startup failure with 1, and a stop by signal with 0.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SMS_OUTBOX_FILE } from './accounts/smsSender';
import { ConfigError, describeConfig, loadConfig, openFileLimit } from './config';
import { selfSignedPair } from './http/tls';
import { lanAddresses } from './lanAddresses';
import { createFileLogger } from './log';
import { startSystem } from './system';

/**
 * Two folders above this module, so the paths do not depend on the directory the server is started
 * from.
 */
const root = resolve(import.meta.dirname, '../..');

/** The newest modification time among the app's sources. */
function newestSource(): number {
  // Stays 0 when none of the paths exist, and then any release already there counts as current.
  let newest = 0;
  const walk = (path: string) => {
    const st = statSync(path);
    if (st.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
    else newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of ['src', 'protocol', 'public', 'index.html', 'vite.config.ts', 'package.json']) {
    if (existsSync(join(root, p))) walk(join(root, p));
  }
  return newest;
}

/**
 * Publishes a release of the app into the served folder when none is there or the current one is older
 * than the sources (the release settings of the environment apply, as for npm run build).
 */
function ensureBuilt(distDir: string) {
  const manifest = join(distDir, 'release.json');
  // The manifest's time stands for the whole release. Equal times count as current: with a
  // manifest at 5000, a newest source of 5000 skips the build and 5001 starts it.
  if (existsSync(manifest) && statSync(manifest).mtimeMs >= newestSource()) return;
  console.log('Building the app (vite build) ...');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DIST_DIR: distDir },
  });
  // The status is null when npx could not be started or was killed by a signal, so this covers
  // those cases too.
  if (r.status !== 0) throw new Error('the app could not be built (vite build failed)');
}

async function main() {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Bad setting: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  if (process.env.SKIP_BUILD !== '1') ensureBuilt(config.distDir);
  // Certificate files named in the settings win; the self-signed pair is made only without them.
  if (!config.tls && config.httpsSelfSigned) {
    config.tls = selfSignedPair(join(config.dataDir, 'tls'), lanAddresses());
  }
  const secure = !!config.tls;
  const log = createFileLogger({ file: config.logFile, terminal: config.logToTerminal });
  const system = await startSystem(config, { log });
  const host = config.publicUrl ?? `${secure ? 'https' : 'http'}://localhost:${system.ports.http}`;
  const push = config.publicPushUrl ?? `${secure ? 'wss' : 'ws'}://localhost:${system.ports.push}`;
  console.log('');
  console.log(`  App:           ${host}`);
  console.log(`  Push:          ${push}`);
  // LAN addresses are listed only when the server listens on all interfaces; bound to a single
  // host, it would not answer on the others.
  if (!config.publicUrl && (config.host === '0.0.0.0' || config.host === '::')) {
    for (const a of lanAddresses())
      console.log(`  On a phone:    ${secure ? 'https' : 'http'}://${a}:${system.ports.http}`);
    if (!secure)
      console.log('                 (the camera needs HTTPS on a phone: HTTPS_SELF_SIGNED=1 npm start)');
  }
  if (system.demo) {
    console.log(`  Demo account:  ${system.demo.userName}`);
    console.log(`  Password:      ${system.demo.password}`);
    console.log(`  SMS outbox:    ${join(config.dataDir, SMS_OUTBOX_FILE)}`);
    if (system.ports.simulator)
      console.log(`  Simulator:     http://127.0.0.1:${system.ports.simulator}/devices`);
    if (system.ports.simulator && system.demo.spares.length > 0)
      console.log(
        `  Spare devices: http://127.0.0.1:${system.ports.simulator}/stickers (${system.demo.spares.length} stickers to scan or type in the app)`,
      );
  }
  console.log(`  Log:           ${config.logFile}${config.logToTerminal ? ' (and here)' : ''}`);
  console.log(
    `  Open files:    ${openFileLimit() ?? 'unknown'} (push connections at most ${config.push.maxConnections})`,
  );
  console.log(`  Settings:      ${JSON.stringify(describeConfig(config))}`);
  console.log('');
  let stopping = false;
  const stop = async () => {
    // A second signal during a slow close is ignored, so the system is not closed twice.
    if (stopping) return;
    stopping = true;
    await system.close();
    // Closed last, because lines logged after this no longer reach the file.
    log.close();
    process.exit(0);
  };
  // Registered once startup is done; until then a signal ends the process in the default way.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
