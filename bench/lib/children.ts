import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Child {
  process: ChildProcess;
  /** resolves the first line of its output that matches, or rejects when it ends first */
  line(test: RegExp, timeoutMs?: number): Promise<string>;
  /** ends it and waits for its exit */
  stop(): Promise<void>;
}

/** Runs a TypeScript file of bench/ in a Node process of its own (so its work does not share our CPU). */
export function runScript(file: string, env: Record<string, string>): Child {
  // It ends with this process, also when this one is killed (setpriv: no process in between).
  const command = [process.execPath, '--import', 'tsx', resolve(ROOT, 'bench', file)];
  const child = spawn('setpriv', ['--pdeathsig', 'TERM', '--', ...command], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const seen: string[] = [];
  const waiters: { test: RegExp; ok: (l: string) => void; fail: (e: Error) => void }[] = [];
  let ended = false;
  createInterface({ input: child.stdout! }).on('line', (l) => {
    seen.push(l);
    for (const w of [...waiters]) {
      if (w.test.test(l)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.ok(l);
      }
    }
  });
  const exited = new Promise<void>((r) =>
    child.once('exit', () => {
      ended = true;
      for (const w of waiters.splice(0)) w.fail(new Error(`${file} ended before printing ${w.test}`));
      r();
    }),
  );
  return {
    process: child,
    line(test, timeoutMs = 120_000) {
      const found = seen.find((l) => test.test(l));
      if (found) return Promise.resolve(found);
      if (ended) return Promise.reject(new Error(`${file} has ended`));
      return new Promise((ok, fail) => {
        const t = setTimeout(() => fail(new Error(`${file}: no ${test} within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          test,
          ok: (l) => {
            clearTimeout(t);
            ok(l);
          },
          fail: (e) => {
            clearTimeout(t);
            fail(e);
          },
        });
      });
    },
    async stop() {
      if (!ended) child.kill('SIGTERM');
      await exited;
    },
  };
}
