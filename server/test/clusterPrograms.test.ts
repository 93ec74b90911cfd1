/**
 * The cluster's programs never outlive the script that started them: a bench or a test that is killed
 * outright (or runs out of memory) takes its engines with it, also those that run as another user.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { portOpen } from '../../scripts/cluster/processes';
import { BROKER_USER } from '../src/devices/mosquitto/files';
import { freePorts } from './ports.testkit';
import { until } from './system.testkit';

const PROCESSES = resolve(import.meta.dirname, '../../scripts/cluster/processes.ts');

function hasUser(name: string): boolean {
  try {
    execFileSync('id', ['-u', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A script that starts a listening program the cluster's way, says "up" and then waits to be killed. */
function starter(port: number, user?: string): ChildProcess {
  const program = `require('node:net').createServer().listen(${port}, '127.0.0.1')`;
  const code = `
    import { Program } from ${JSON.stringify(PROCESSES)};
    const p = new Program({
      name: 'listener', command: process.execPath, args: ['-e', ${JSON.stringify(program)}],
      cwd: '/', logFile: '/dev/null', host: '127.0.0.1', port: ${port}, user: ${JSON.stringify(user)},
    });
    await p.start();
    console.log('up');
    setInterval(() => {}, 1000);
  `;
  return spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

describe('cluster programs', () => {
  const started: ChildProcess[] = [];
  afterEach(() => {
    for (const c of started) c.kill('SIGKILL');
  });

  const cases: [string, string | undefined][] = [['as this user', undefined]];
  // As root the broker runs as its own user, the way the cluster starts it.
  if (userInfo().uid === 0 && hasUser(BROKER_USER)) cases.push(['as another user', BROKER_USER]);
  it.each(cases)('end when the script that started them is killed (%s)', async (_what, user) => {
    const [port] = await freePorts(1);
    const script = starter(port, user);
    started.push(script);
    await new Promise<void>((ok, fail) => {
      script.stdout?.on('data', (d) => String(d).includes('up') && ok());
      script.once('exit', () => fail(new Error('the starter ended before its program was up')));
    });
    expect(await portOpen('127.0.0.1', port)).toBe(true);
    script.kill('SIGKILL');
    await until(async () => !(await portOpen('127.0.0.1', port)), 5000);
  });
});
