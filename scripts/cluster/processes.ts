/**
 * Long-running programs of the cluster (the database, the broker, the balancer, the server instances) as
 * child processes that can be stopped, killed outright and started again, each with its output in a log
 * file. A program counts as up once its port takes a TCP connection.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { userInfo } from 'node:os';

export interface ProgramSetup {
  name: string;
  command: string;
  args: string[];
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** where its standard output and errors go (appended) */
  logFile: string;
  /** the port it is up on */
  host: string;
  port: number;
  /** run as this system user when we are root (PostgreSQL refuses to run as root) */
  user?: string;
  /** the signal that stops it cleanly (SIGTERM unless the program wants another) */
  stopSignal?: NodeJS.Signals;
  /** how long to wait for the port (default 20 s) */
  startTimeoutMs?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The end of a log file, for an error that names it. */
function lastLines(file: string, lines = 8): string {
  try {
    const text = readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
    return `${file}:\n${text}`;
  } catch {
    return file;
  }
}

/** Whether a TCP connection to the port is taken. */
export function portOpen(host: string, port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Waits until the port takes connections; throws after `timeoutMs`. */
export async function waitForPort(
  host: string,
  port: number,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await portOpen(host, port))) {
    if (Date.now() > until) throw new Error(`${what} did not open ${host}:${port} within ${timeoutMs} ms`);
    await sleep(50);
  }
}

/**
 * The command line that runs a program as another user (when we are root) without a process in between
 * (signals reach it). With `endWithUs` the program gets SIGTERM when this process ends in any way, also
 * killed or out of memory, so that no engine outlives the script that started it.
 */
export function asUser(
  user: string | undefined,
  command: string,
  args: string[],
  endWithUs = false,
): [string, string[]] {
  const credentials =
    user && userInfo().uid === 0 ? [`--reuid=${user}`, `--regid=${user}`, '--init-groups'] : [];
  const death = endWithUs ? ['--pdeathsig', 'TERM'] : [];
  if (credentials.length === 0 && death.length === 0) return [command, args];
  return ['setpriv', [...death, ...credentials, '--', command, ...args]];
}

export class Program {
  private child?: ChildProcess;
  private exited?: Promise<void>;

  constructor(readonly setup: ProgramSetup) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts it and waits for its port. */
  async start(): Promise<void> {
    if (this.running) return;
    const s = this.setup;
    const log = openSync(s.logFile, 'a');
    const [command, args] = asUser(s.user, s.command, s.args, true);
    const child = spawn(command, args, {
      cwd: s.cwd,
      env: { ...process.env, ...s.env },
      stdio: ['ignore', log, log],
    });
    closeSync(log);
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    let failed: Error | undefined;
    child.once('error', (err) => {
      failed = err;
    });
    const until = Date.now() + (s.startTimeoutMs ?? 20_000);
    while (!(await portOpen(s.host, s.port))) {
      if (failed) throw new Error(`${s.name} could not start: ${failed.message}`);
      if (!this.running) throw new Error(`${s.name} ended at its start: ${lastLines(s.logFile)}`);
      if (Date.now() > until) throw new Error(`${s.name} did not open port ${s.port} (see ${s.logFile})`);
      await sleep(50);
    }
  }

  /** Stops it cleanly, killing it when it takes longer than `graceMs`. */
  async stop(graceMs = 10_000): Promise<void> {
    if (!this.running) return;
    this.child!.kill(this.setup.stopSignal ?? 'SIGTERM');
    const timer = setTimeout(() => this.child?.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  /** Ends it at once (kill -9): nothing of it gets to close or flush. */
  async kill(): Promise<void> {
    if (!this.running) return;
    this.child!.kill('SIGKILL');
    await this.exited;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }
}
