import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** One JSON line per event; nothing secret ever goes in (see redactUrl). */
export interface Logger {
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

export type LogLevel = 'info' | 'warn' | 'error';

export function createLogger(
  write: (line: string, level: LogLevel) => void = (l) => process.stdout.write(`${l}\n`),
): Logger {
  const line = (level: LogLevel) => (msg: string, fields?: Record<string, unknown>) =>
    write(JSON.stringify({ time: new Date().toISOString(), level, msg, ...fields }), level);
  return { info: line('info'), warn: line('warn'), error: line('error') };
}

/**
 * The running server's log: every line is appended to `file`; the terminal gets warnings and errors
 * only (so request lines never run over the start banner), or every line when `terminal` is set.
 */
export function createFileLogger(opts: {
  file: string;
  terminal: boolean;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
}): Logger & { close(): void } {
  mkdirSync(dirname(opts.file), { recursive: true });
  let fd: number | null = openSync(opts.file, 'a');
  const stdout = opts.stdout ?? ((l) => process.stdout.write(`${l}\n`));
  const stderr = opts.stderr ?? ((l) => process.stderr.write(`${l}\n`));
  const logger = createLogger((line, level) => {
    if (fd !== null) writeSync(fd, `${line}\n`);
    if (level !== 'info') stderr(line);
    else if (opts.terminal) stdout(line);
  });
  return {
    ...logger,
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/**
 * A request address fit for a log: the path and the parameter names, every value replaced.
 * Several endpoints carry passwords and codes in the query, so no value is ever written. Only the names
 * the route knows are kept: a client that does not escape its values sends a password holding "&" as two
 * pieces, and the second piece would otherwise be logged as a name.
 */
export function redactUrl(url: string, knownNames: ReadonlySet<string> = new Set()): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const names = url
    .slice(q + 1)
    .split('&')
    .filter((p) => p !== '')
    .map((p) => `${knownNames.has(p.split('=')[0]) ? p.split('=')[0] : '_'}=***`);
  return `${url.slice(0, q)}?${names.join('&')}`;
}

/** An error fit for a log line: its message and stack, never request data. */
export function errorFields(err: unknown): Record<string, unknown> {
  if (err instanceof Error) return { error: err.message, stack: err.stack };
  return { error: String(err) };
}
