import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { trustProxy } from './http/clientAddress';

/** Limits on sign-in, SMS codes and registration: at most `max` hits per key within `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** sign-in attempts (password and SMS) per client address */
  signInPerAddress: Limit;
  /** failed sign-ins of one account (name or phone) from one client address: the owner elsewhere still signs in */
  signInFailuresPerAccountAddress: Limit;
  /** failed sign-ins of one account from all addresses together: a ceiling against guessing from many */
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

/** Caps and time-outs of the push server. */
export interface PushLimits {
  /** open push connections in all; leaves room under the open-file limit for HTTP, MQTT and the database */
  maxConnections: number;
  /** open push connections from one client address */
  maxPerAddress: number;
  /** signed-in connections of one account; a further sign-in closes the account's oldest connection */
  maxPerAccount: number;
  /** a new connection that sends no frame within this time is closed */
  firstFrameMs: number;
  /** the server pings each connection this long after the last ping was answered */
  pingIntervalMs: number;
  /** a connection that does not answer a ping within this time is closed */
  pongTimeoutMs: number;
  /** frames for a connection that has this much unsent already are dropped */
  sendBufferBytes: number;
  /** a connection closes once this many frames in a row were dropped for it */
  maxDroppedFrames: number;
  /** the largest frame the server reads (a longer one closes the connection) */
  maxPayloadBytes: number;
}

/** Guards of the embedded MQTT broker, applied to each device connection before the broker reads it. */
export interface MqttLimits {
  /** bytes a connection may send before it has signed in (its CONNECT packet included) */
  maxBytesBeforeSignIn: number;
  /** the largest packet a signed-in device may send */
  maxPacketBytes: number;
  /** a connection whose CONNECT has not arrived within this time is closed */
  connectTimeoutMs: number;
  /** failed device sign-ins per client address */
  signInFailuresPerAddress: Limit;
  /** state reports of one device handled at once within a window; the rest fold into the latest */
  stateReportsPerDevice: Limit;
}

/** Adding and sharing devices. */
export interface OnboardingSettings {
  /** how long the share token in a share code is valid */
  shareCodeTtlMs: number;
  /** failed device checks (a wrong id, key or share code in a lookup or an add) per account */
  checkFailuresPerAccount: Limit;
  /** the same per client address */
  checkFailuresPerAddress: Limit;
}

/** The certificate and key (PEM files) the app's port and the push port serve HTTPS and WSS with. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/** The notices a device's configuration turns on, and their delivery by Web Push. */
export interface NoticeSettings {
  /** repeats of one kind of notice on one device within this window are gathered into one, with a count */
  coalesceMs: number;
  /** a device's last will counts as a power loss only when it has not come back within this time */
  powerLossDebounceMs: number;
  /** a notice not delivered within this time is dropped (also the push service's time to live) */
  ttlMs: number;
  /** a delivery the push service could not take is tried again after this long */
  retryMs: number;
  /** how often an instance looks for notices that fell due (besides being woken) */
  pollMs: number;
  /** an instance's claim on a notice it is delivering lasts this long (another takes it over after) */
  leaseMs: number;
  /** a change of the start/stop output's detected state this soon after a command counts as the command's, not a hand's */
  byHandAfterCommandMs: number;
  /** how long one request to a push service may take */
  pushTimeoutMs: number;
  /** push service addresses on loopback or private networks are allowed (tests run their own push service) */
  allowPrivateEndpoints: boolean;
  /** subscriptions an account keeps (the newest); each notice goes to every one of them */
  maxSubscriptionsPerAccount: number;
  /** VAPID key pair (URL-safe base64) given as settings; generated under dataDir at first start otherwise */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** the contact the push services are given with every request (mailto: or https:) */
  vapidSubject: string;
}

/** The record every device keeps of what happened to it. */
export interface HistorySettings {
  /** entries older than this many days are removed */
  retentionDays: number;
  /** entries wait in memory at most this long before they are written, in one batch */
  flushMs: number;
  /** how often the old entries are removed */
  purgeIntervalMs: number;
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
  /**
   * the external broker is Mosquitto with its dynamic security plugin: the server gives each device its
   * account there when the device's key is set (registration), through the plugin's control topic
   */
  mqttDynamicSecurity: boolean;
  /** how long a command to the broker's accounts may wait for its answer */
  mqttAccountTimeoutMs: number;
  /** the keepalive of the server's own MQTT connections, in seconds: a broker gone silent is noticed within 1.5 times it */
  mqttKeepaliveSeconds: number;
  /**
   * last wills received this long before the server's own broker link is lost are the broker's shutdown
   * (a broker that stops publishes every device's will, then closes): they count as no power loss
   */
  mqttShutdownWillsMs: number;
  /** this instance's own name, in the health answer and the X-Instance-Id header of every reply (none when unset) */
  instanceId?: string;
  /** the health answer counts the database as unreachable when it has not answered within this long */
  healthDatabaseTimeoutMs: number;
  /** the app's origin as the phone reaches it; derived from each request's Host when unset */
  publicUrl?: string;
  /** the push address the app is told; ws://<request host>:pushPort when unset */
  publicPushUrl?: string;
  /** the push port the app is told (a balancer's), with the host it loaded the page from; pushPort when unset */
  publicPushPort?: number;
  appName: string;
  /** run the demo: demo account, simulated devices, SMS outbox file */
  demo: boolean;
  /** serve the built app (by default when the demo runs); an instance behind a balancer serves it without the demo */
  serveApp: boolean;
  demoUserName: string;
  /** demo account's password; random at first start when unset (kept under dataDir) */
  demoPassword?: string;
  timeZone: string;
  /** HTTP control of the simulator on 127.0.0.1 (demo only) */
  simulatorHttp: boolean;
  simulatorPort: number;
  /** how often a simulated Tasmota board sends its telemetry (its TelePeriod; 0: never) */
  simulatorTelePeriodMs: number;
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
  /**
   * After a start the scheduler's first pass waits this long, so that devices can reconnect before runs
   * that were missed while the server was down (and are less than a minute late) are made up.
   */
  schedulerStartGraceMs: number;
  /** how often the scheduler looks for jobs that other instances added */
  schedulerPollMs: number;
  /** the scrypt cost (N, a power of two) of new password hashes; a stored hash keeps its own */
  passwordHashCost: number;
  /** password hashes computed at once (sign-ins, registrations, password changes) */
  passwordHashConcurrency: number;
  /** hashes that may wait for their turn in each line; one more is refused at once as busy */
  passwordHashQueue: number;
  /** an account with more failed sign-ins than this in its window waits behind the others for its hashes */
  signInSuspectAfter: number;
  rateLimits: RateLimits;
  push: PushLimits;
  mqtt: MqttLimits;
  /** addresses (or ranges, or loopback/linklocal/uniquelocal) of balancers whose X-Forwarded-For is believed */
  trustedProxies: string[];
  /** timers one device may have in one account */
  maxTimersPerDevice: number;
  onboarding: OnboardingSettings;
  /** HTTPS and WSS with these files; plain HTTP and WS when unset */
  tls?: TlsFiles;
  /** without TLS files: make a self-signed pair for this machine's addresses under DATA_DIR/tls at start */
  httpsSelfSigned: boolean;
  notices: NoticeSettings;
  history: HistorySettings;
}

export const defaultRateLimits: RateLimits = {
  signInPerAddress: { max: 60, windowMs: 60_000 },
  signInFailuresPerAccountAddress: { max: 10, windowMs: 15 * 60_000 },
  signInFailuresPerAccount: { max: 100, windowMs: 15 * 60_000 },
  smsPerPhone: { max: 5, windowMs: 60 * 60_000 },
  smsPerAddress: { max: 20, windowMs: 60 * 60_000 },
  registerPerAddress: { max: 20, windowMs: 60 * 60_000 },
  passwordChangePerAccount: { max: 10, windowMs: 15 * 60_000 },
};

export class ConfigError extends Error {}

/** The process's soft limit on open files (Linux), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Three quarters of the open-file limit, at most 50,000: the rest stays for HTTP, MQTT and the database. */
export function defaultPushConnections(fileLimit: number | undefined): number {
  if (fileLimit === undefined) return 10_000;
  return Math.max(16, Math.min(50_000, Math.floor(fileLimit * 0.75)));
}

/** A name for headers and logs: letters, digits, '.', '_', '-', at most 64. */
function instanceId(env: Record<string, string | undefined>): string | undefined {
  const raw = env.INSTANCE_ID;
  if (!raw) return undefined;
  if (!/^[\w.-]{1,64}$/.test(raw)) {
    throw new ConfigError(`INSTANCE_ID must be letters, digits, '.', '_' or '-' (at most 64), not "${raw}"`);
  }
  return raw;
}

function int(env: Record<string, string | undefined>, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  }
  return n;
}

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** A limit written "max/window", the window in ms, s, m or h (e.g. 10/15m); the default when unset. */
function limit(env: Record<string, string | undefined>, name: string, fallback: Limit): Limit {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const m = /^(\d+)\/(\d+)(ms|s|m|h)$/.exec(raw.trim());
  if (!m || Number(m[2]) === 0) {
    throw new ConfigError(
      `${name} must be written as count/window, e.g. 10/15m (units ms, s, m, h), not "${raw}"`,
    );
  }
  return { max: Number(m[1]), windowMs: Number(m[2]) * UNIT_MS[m[3]] };
}

/** The environment variable of each rate limit. */
export const RATE_LIMIT_SETTINGS: Record<keyof RateLimits, string> = {
  signInPerAddress: 'LIMIT_SIGNIN_PER_ADDRESS',
  signInFailuresPerAccountAddress: 'LIMIT_SIGNIN_FAILURES_PER_ACCOUNT_ADDRESS',
  signInFailuresPerAccount: 'LIMIT_SIGNIN_FAILURES_PER_ACCOUNT',
  smsPerPhone: 'LIMIT_SMS_PER_PHONE',
  smsPerAddress: 'LIMIT_SMS_PER_ADDRESS',
  registerPerAddress: 'LIMIT_REGISTER_PER_ADDRESS',
  passwordChangePerAccount: 'LIMIT_PASSWORD_CHANGE_PER_ACCOUNT',
};

function rateLimits(env: Record<string, string | undefined>): RateLimits {
  return Object.fromEntries(
    Object.entries(RATE_LIMIT_SETTINGS).map(([key, name]) => [
      key,
      limit(env, name, defaultRateLimits[key as keyof RateLimits]),
    ]),
  ) as unknown as RateLimits;
}

/** The trusted balancer addresses, each an address or a range (a.b.c.d/n) or loopback, linklocal, uniquelocal. */
function proxies(env: Record<string, string | undefined>): string[] {
  const addresses = (env.TRUSTED_PROXIES ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  try {
    trustProxy(addresses);
  } catch {
    throw new ConfigError(`TRUSTED_PROXIES must list addresses or ranges, not "${env.TRUSTED_PROXIES}"`);
  }
  return addresses;
}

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

/** TLS_CERT_FILE and TLS_KEY_FILE, both or neither, each a readable file. */
function tlsFiles(env: Record<string, string | undefined>): TlsFiles | undefined {
  const certFile = env.TLS_CERT_FILE || undefined;
  const keyFile = env.TLS_KEY_FILE || undefined;
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  for (const [name, file] of [
    ['TLS_CERT_FILE', certFile],
    ['TLS_KEY_FILE', keyFile],
  ]) {
    if (!existsSync(file)) throw new ConfigError(`${name} names no file: "${file}"`);
  }
  return { certFile: resolve(certFile), keyFile: resolve(keyFile) };
}

function vapidKey(env: Record<string, string | undefined>, name: string, bytes: number): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (!/^[A-Za-z0-9_-]+$/.test(raw) || Buffer.from(raw, 'base64url').length !== bytes) {
    throw new ConfigError(`${name} must be a VAPID key in URL-safe base64 (${bytes} bytes)`);
  }
  return raw;
}

function vapidSubject(env: Record<string, string | undefined>): string {
  const raw = env.VAPID_SUBJECT || 'mailto:admin@localhost';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(raw)) {
    throw new ConfigError(`VAPID_SUBJECT must be a mailto: or https:// address, not "${raw}"`);
  }
  return raw;
}

function notices(env: Record<string, string | undefined>): NoticeSettings {
  const vapidPublicKey = vapidKey(env, 'VAPID_PUBLIC_KEY', 65);
  const vapidPrivateKey = vapidKey(env, 'VAPID_PRIVATE_KEY', 32);
  if (!vapidPublicKey !== !vapidPrivateKey) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together');
  }
  return {
    coalesceMs: int(env, 'NOTICE_COALESCE_MS', 60_000, 0),
    powerLossDebounceMs: int(env, 'NOTICE_POWER_LOSS_DEBOUNCE_MS', 10_000, 0),
    ttlMs: int(env, 'NOTICE_TTL_MS', 24 * 3600_000, 1000),
    retryMs: int(env, 'NOTICE_RETRY_MS', 30_000, 10),
    pollMs: int(env, 'NOTICE_POLL_MS', 1000, 10),
    leaseMs: int(env, 'NOTICE_LEASE_MS', 60_000, 100),
    byHandAfterCommandMs: int(env, 'NOTICE_BY_HAND_AFTER_COMMAND_MS', 10_000, 0),
    pushTimeoutMs: int(env, 'PUSH_SERVICE_TIMEOUT_MS', 10_000, 100),
    allowPrivateEndpoints: flag(env, 'PUSH_SERVICE_PRIVATE_ADDRESSES', false),
    maxSubscriptionsPerAccount: int(env, 'NOTICE_MAX_SUBSCRIPTIONS_PER_ACCOUNT', 16, 1),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: vapidSubject(env),
  };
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
  const mqttDynamicSecurity = flag(env, 'MQTT_DYNAMIC_SECURITY', false);
  if (mqttDynamicSecurity && !env.MQTT_URL) {
    throw new ConfigError(
      'MQTT_DYNAMIC_SECURITY needs MQTT_URL: the embedded broker checks the database itself',
    );
  }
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
    mqttDynamicSecurity,
    mqttAccountTimeoutMs: int(env, 'MQTT_ACCOUNT_TIMEOUT_MS', 10_000, 1),
    mqttKeepaliveSeconds: int(env, 'MQTT_KEEPALIVE_S', 60, 1),
    mqttShutdownWillsMs: int(env, 'MQTT_SHUTDOWN_WILLS_MS', 2000, 0),
    instanceId: instanceId(env),
    healthDatabaseTimeoutMs: int(env, 'HEALTH_DATABASE_TIMEOUT_MS', 2000, 1),
    publicUrl: url(env, 'PUBLIC_URL', ['http', 'https']),
    publicPushUrl: url(env, 'PUBLIC_PUSH_URL', ['ws', 'wss']),
    publicPushPort: env.PUBLIC_PUSH_PORT ? port(env, 'PUBLIC_PUSH_PORT', 0) : undefined,
    appName: env.APP_NAME || '智能开关',
    demo,
    serveApp: flag(env, 'SERVE_APP', demo),
    demoUserName,
    demoPassword,
    timeZone: timeZone(env),
    simulatorHttp: demo && flag(env, 'SIMULATOR_HTTP', true),
    simulatorPort: port(env, 'SIMULATOR_PORT', httpPort === 0 ? 0 : httpPort + 2),
    simulatorTelePeriodMs: int(env, 'SIMULATOR_TELE_PERIOD_MS', 300_000),
    distDir: resolve(env.DIST_DIR || './dist'),
    logRequests: flag(env, 'LOG_REQUESTS', true),
    logFile: env.LOG_FILE ? resolve(env.LOG_FILE) : join(dataDir, 'server.log'),
    logToTerminal: flag(env, 'LOG_TERMINAL', false),
    sessionTtlMs: int(env, 'SESSION_TTL_MS', 30 * 24 * 3600 * 1000, 1),
    smsCodeTtlMs: int(env, 'SMS_CODE_TTL_MS', 10 * 60 * 1000, 60_000),
    rateLimits: rateLimits(env),
    push: {
      maxConnections: int(env, 'PUSH_MAX_CONNECTIONS', defaultPushConnections(openFileLimit()), 1),
      maxPerAddress: int(env, 'PUSH_MAX_PER_ADDRESS', 256, 1),
      maxPerAccount: int(env, 'PUSH_MAX_PER_ACCOUNT', 16, 1),
      firstFrameMs: int(env, 'PUSH_FIRST_FRAME_MS', 20_000, 1),
      pingIntervalMs: int(env, 'PUSH_PING_INTERVAL_MS', 30_000, 1),
      pongTimeoutMs: int(env, 'PUSH_PONG_TIMEOUT_MS', 10_000, 1),
      sendBufferBytes: int(env, 'PUSH_SEND_BUFFER_BYTES', 64 * 1024, 1024),
      maxDroppedFrames: int(env, 'PUSH_MAX_DROPPED_FRAMES', 32, 1),
      maxPayloadBytes: int(env, 'PUSH_MAX_PAYLOAD_BYTES', 128 * 1024, 1024),
    },
    mqtt: {
      maxBytesBeforeSignIn: int(env, 'MQTT_MAX_BYTES_BEFORE_SIGNIN', 4096, 64),
      maxPacketBytes: int(env, 'MQTT_MAX_PACKET_BYTES', 64 * 1024, 64),
      connectTimeoutMs: int(env, 'MQTT_CONNECT_TIMEOUT_MS', 5000, 1),
      signInFailuresPerAddress: limit(env, 'LIMIT_MQTT_SIGNIN_FAILURES_PER_ADDRESS', {
        max: 30,
        windowMs: 10 * 60_000,
      }),
      stateReportsPerDevice: limit(env, 'LIMIT_DEVICE_STATE_REPORTS', { max: 20, windowMs: 1000 }),
    },
    trustedProxies: proxies(env),
    maxTimersPerDevice: int(env, 'MAX_TIMERS_PER_DEVICE', 30, 1),
    tls: tlsFiles(env),
    httpsSelfSigned: flag(env, 'HTTPS_SELF_SIGNED', false),
    notices: notices(env),
    history: {
      retentionDays: int(env, 'HISTORY_RETENTION_DAYS', 30, 1),
      flushMs: int(env, 'HISTORY_FLUSH_MS', 200, 1),
      purgeIntervalMs: int(env, 'HISTORY_PURGE_INTERVAL_MS', 3600_000, 1000),
    },
    onboarding: {
      shareCodeTtlMs: int(env, 'SHARE_CODE_TTL_MS', 10 * 60_000, 1000),
      checkFailuresPerAccount: limit(env, 'LIMIT_DEVICE_CHECK_FAILURES_PER_ACCOUNT', {
        max: 10,
        windowMs: 15 * 60_000,
      }),
      checkFailuresPerAddress: limit(env, 'LIMIT_DEVICE_CHECK_FAILURES_PER_ADDRESS', {
        max: 30,
        windowMs: 15 * 60_000,
      }),
    },
    schedulerStartGraceMs: 3000,
    schedulerPollMs: 1000,
    passwordHashCost: 16384,
    passwordHashConcurrency: int(env, 'PASSWORD_HASH_CONCURRENCY', 2, 1),
    passwordHashQueue: int(env, 'PASSWORD_HASH_QUEUE', 32, 0),
    signInSuspectAfter: int(env, 'SIGNIN_SUSPECT_AFTER', 3, 0),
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
