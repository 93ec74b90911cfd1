/** One log line per event, on stdout; nothing secret ever goes in (see redactUrl). */
export interface Logger {
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

export function createLogger(write: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Logger {
  const line = (level: string) => (msg: string, fields?: Record<string, unknown>) =>
    write(JSON.stringify({ time: new Date().toISOString(), level, msg, ...fields }));
  return { info: line('info'), warn: line('warn'), error: line('error') };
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
