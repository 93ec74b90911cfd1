import { join, resolve } from 'node:path';

/** Limits on sign-in, SMS codes and registration: at most `max` hits per key within `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** sign-in attempts (password and SMS) per client address */
  signInPerAddress: Limit;
  /** failed sign-in attempts per account name or phone number */
  signInFailuresPerAccount: Limit;
  /** SMS codes per phone number */
  smsPerPhone: Limit;
  /** SMS codes per client address */
  smsPerAddress: Limit;
  /** registrations per client address */
  registerPerAddress: Limit;
  /** password changes per account (the old password is a secret that can be guessed) */
  passwordChangePerAccount: Limit;
}

export interface Config {
  httpPort: number;
  pushPort: number;
  mqttPort: number;
  /** host the listeners bind to */
  host: string;
  dataDir: string;
  /** PostgreSQL address; SQLite under dataDir when unset */
  databaseUrl?: string;
  /** external MQTT broker; the embedded broker on mqttPort when unset */
  mqttUrl?: string;
  /** password of the user "$server" on the embedded broker (further instances join with it); random when unset */
  mqttServerPassword?: string;
  /** the app's origin as the phone reaches it; derived from each request's Host when unset */
  publicUrl?: string;
  /** the push address the app is told; ws://<request host>:pushPort when unset */
  publicPushUrl?: string;
  appName: string;
  /** run the demo: demo account, simulated devices, SMS outbox file */
  demo: boolean;
  demoUserName: string;
  /** demo account's password; random at first start when unset (kept under dataDir) */
  demoPassword?: string;
  timeZone: string;
  /** HTTP control of the simulator on 127.0.0.1 (demo only) */
  simulatorHttp: boolean;
  simulatorPort: number;
  /** directory of the built app */
  distDir: string;
  /** log each request (with query strings redacted) */
  logRequests: boolean;
  /** the file every log line is appended to */
  logFile: string;
  /** every log line on the terminal too; otherwise only warnings and errors, so the start banner stays readable */
  logToTerminal: boolean;
  sessionTtlMs: number;
  smsCodeTtlMs: number;
  rateLimits: RateLimits;
}

export const defaultRateLimits: RateLimits = {
  signInPerAddress: { max: 60, windowMs: 60_000 },
  signInFailuresPerAccount: { max: 10, windowMs: 15 * 60_000 },
  smsPerPhone: { max: 5, windowMs: 60 * 60_000 },
  smsPerAddress: { max: 20, windowMs: 60 * 60_000 },
  registerPerAddress: { max: 20, windowMs: 60 * 60_000 },
  passwordChangePerAccount: { max: 10, windowMs: 15 * 60_000 },
};

export class ConfigError extends Error {}

function port(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new ConfigError(`${name} must be a port number from 0 to 65535, not "${raw}"`);
  }
  return n;
}

function flag(env: Record<string, string | undefined>, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be 1 or 0 (true or false), not "${raw}"`);
}

function url(env: Record<string, string | undefined>, name: string, schemes: string[]): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${name} is not a valid address`);
  }
  if (!schemes.includes(parsed.protocol.replace(/:$/, ''))) {
    throw new ConfigError(`${name} must start with ${schemes.map((s) => `${s}://`).join(' or ')}`);
  }
  return raw.replace(/\/+$/, '');
}

function timeZone(env: Record<string, string | undefined>): string {
  const raw = env.TIME_ZONE || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  try {
    new Intl.DateTimeFormat('en', { timeZone: raw });
  } catch {
    throw new ConfigError(`TIME_ZONE "${raw}" is not a known time zone`);
  }
  return raw;
}

/** Reads and checks every setting once; a bad setting throws a ConfigError that names it. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const httpPort = port(env, 'HTTP_PORT', 8080);
  const dataDir = resolve(env.DATA_DIR || './data');
  const demo = flag(env, 'DEMO', true);
  const demoUserName = env.DEMO_USER_NAME || '13800000000';
  if (!/^\S{6,64}$/.test(demoUserName)) {
    throw new ConfigError('DEMO_USER_NAME must be 6 to 64 characters without spaces');
  }
  const demoPassword = env.DEMO_PASSWORD || undefined;
  if (demoPassword !== undefined && (demoPassword.length < 6 || demoPassword.length > 64)) {
    throw new ConfigError('DEMO_PASSWORD must be 6 to 64 characters long');
  }
  return {
    httpPort,
    pushPort: port(env, 'PUSH_PORT', 8121),
    mqttPort: port(env, 'MQTT_PORT', 1883),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: url(env, 'DATABASE_URL', ['postgres', 'postgresql']),
    mqttUrl: url(env, 'MQTT_URL', ['mqtt', 'mqtts', 'tcp', 'tls', 'ws', 'wss']),
    mqttServerPassword: env.MQTT_SERVER_PASSWORD || undefined,
    publicUrl: url(env, 'PUBLIC_URL', ['http', 'https']),
    publicPushUrl: url(env, 'PUBLIC_PUSH_URL', ['ws', 'wss']),
    appName: env.APP_NAME || '智能开关',
    demo,
    demoUserName,
    demoPassword,
    timeZone: timeZone(env),
    simulatorHttp: demo && flag(env, 'SIMULATOR_HTTP', true),
    simulatorPort: port(env, 'SIMULATOR_PORT', httpPort === 0 ? 0 : httpPort + 2),
    distDir: resolve(env.DIST_DIR || './dist'),
    logRequests: flag(env, 'LOG_REQUESTS', true),
    logFile: env.LOG_FILE ? resolve(env.LOG_FILE) : join(dataDir, 'server.log'),
    logToTerminal: flag(env, 'LOG_TERMINAL', false),
    sessionTtlMs: 30 * 24 * 3600 * 1000,
    smsCodeTtlMs: 10 * 60 * 1000,
    rateLimits: defaultRateLimits,
  };
}

/** An address with its user name and password replaced, fit for a log line. */
export function maskCredentials(address: string | undefined): string | undefined {
  if (!address) return address;
  try {
    const u = new URL(address);
    if (u.username) u.username = '***';
    if (u.password) u.password = '***';
    return u.toString().replace(/\/$/, '');
  } catch {
    return '***';
  }
}

/** The settings as printed at start, credentials masked. */
export function describeConfig(config: Config): Record<string, unknown> {
  return {
    HTTP_PORT: config.httpPort,
    PUSH_PORT: config.pushPort,
    MQTT_PORT: config.mqttUrl ? '(external broker)' : config.mqttPort,
    DATA_DIR: config.dataDir,
    DATABASE_URL: maskCredentials(config.databaseUrl) ?? '(SQLite under DATA_DIR)',
    MQTT_URL: maskCredentials(config.mqttUrl) ?? '(embedded broker)',
    TIME_ZONE: config.timeZone,
    DEMO: config.demo,
  };
}
