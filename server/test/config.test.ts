import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultPushConnections, describeConfig, loadConfig, maskCredentials } from '../src/config';
import { injectSettings } from '../src/http/appRoutes';
import { createFileLogger, redactUrl } from '../src/log';

describe('settings', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      httpPort: 8080,
      pushPort: 8121,
      mqttPort: 1883,
      demoUserName: '13800000000',
      demoPassword: undefined,
      databaseUrl: undefined,
      mqttUrl: undefined,
      simulatorPort: 8082,
      appName: '智能开关',
    });
    expect(c.dataDir).toMatch(/\/data$/);
  });

  it('runs the simulator control interface only in the demo', () => {
    expect(loadConfig({ SIMULATOR_HTTP: '1' }).simulatorHttp).toBe(true);
    expect(loadConfig({ DEMO: '0', SIMULATOR_HTTP: '1' }).simulatorHttp).toBe(false);
  });

  it.each([
    [{ HTTP_PORT: 'abc' }, 'HTTP_PORT'],
    [{ PUSH_PORT: '70000' }, 'PUSH_PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ MQTT_URL: 'not an address' }, 'MQTT_URL'],
    [{ DEMO_PASSWORD: '123' }, 'DEMO_PASSWORD'],
    [{ TIME_ZONE: 'Mars/Base' }, 'TIME_ZONE'],
    [{ SIMULATOR_HTTP: 'maybe' }, 'SIMULATOR_HTTP'],
    [{ PUSH_MAX_CONNECTIONS: '0' }, 'PUSH_MAX_CONNECTIONS'],
    [{ PUSH_FIRST_FRAME_MS: '1.5' }, 'PUSH_FIRST_FRAME_MS'],
    [{ LIMIT_SIGNIN_PER_ADDRESS: 'ten' }, 'LIMIT_SIGNIN_PER_ADDRESS'],
    [{ LIMIT_SIGNIN_PER_ADDRESS: '10/0s' }, 'LIMIT_SIGNIN_PER_ADDRESS'],
    [{ TRUSTED_PROXIES: '10.0.0.1,not-an-address' }, 'TRUSTED_PROXIES'],
  ])('a bad setting %j stops the start with a message naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('reads a limit as count/window and leaves the others at their defaults', () => {
    const c = loadConfig({ LIMIT_SIGNIN_PER_ADDRESS: '7/90s', LIMIT_SMS_PER_PHONE: '3/2h' });
    expect(c.rateLimits.signInPerAddress).toEqual({ max: 7, windowMs: 90_000 });
    expect(c.rateLimits.smsPerPhone).toEqual({ max: 3, windowMs: 2 * 3_600_000 });
    expect(c.rateLimits.registerPerAddress).toEqual(loadConfig({}).rateLimits.registerPerAddress);
  });

  it('leaves a quarter of the open-file limit to HTTP, MQTT and the database', () => {
    expect(defaultPushConnections(1024)).toBe(768);
    expect(defaultPushConnections(1_048_576)).toBe(50_000);
    expect(defaultPushConnections(undefined)).toBe(10_000);
    expect(loadConfig({ PUSH_MAX_CONNECTIONS: '123' }).push.maxConnections).toBe(123);
  });

  it('masks the credentials inside DATABASE_URL and MQTT_URL when printed', () => {
    const c = loadConfig({
      DATABASE_URL: 'postgres://app:s3cret@db:5432/x',
      MQTT_URL: 'mqtt://dev:pw9@broker:1883',
    });
    const printed = JSON.stringify(describeConfig(c));
    expect(printed).not.toMatch(/s3cret|pw9|app:|dev:/);
    expect(printed).toContain('db:5432');
    expect(maskCredentials('postgres://db/x')).toBe('postgres://db/x');
  });
});

describe('request log lines', () => {
  const known = new Set(['userName', 'nickName', 'password', 'newPassword', 'oldPassword']);
  it.each([
    ['/register?userName=a&nickName=b&password=hunter22', '/register?userName=***&nickName=***&password=***'],
    ['/updataPassword?newPassword=x&oldPassword=y', '/updataPassword?newPassword=***&oldPassword=***'],
    // an unescaped password "pa&ss=w" reaches the server in pieces: no piece is written
    [
      '/register?userName=a&nickName=b&password=pa&ss=w',
      '/register?userName=***&nickName=***&password=***&_=***',
    ],
    ['/updataPassword?hunter22', '/updataPassword?_=***'],
    ['/api/user/deviceGroup/get?', '/api/user/deviceGroup/get?'],
    ['/checkToken', '/checkToken'],
    ['/x?%3Cscript%3E=1', '/x?_=***'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url, known)).toBe(logged);
  });
});

describe('the server log', () => {
  it('goes to DATA_DIR/server.log unless LOG_FILE names another file; LOG_TERMINAL is off by default', () => {
    expect(loadConfig({ DATA_DIR: '/srv/relay' })).toMatchObject({
      logFile: '/srv/relay/server.log',
      logToTerminal: false,
    });
    expect(loadConfig({ LOG_FILE: '/var/log/relay.log', LOG_TERMINAL: '1' })).toMatchObject({
      logFile: '/var/log/relay.log',
      logToTerminal: true,
    });
    expect(() => loadConfig({ LOG_TERMINAL: 'maybe' })).toThrow('LOG_TERMINAL');
  });

  it.each([
    [false, { stdout: [], stderr: ['warn', 'error'] }],
    [true, { stdout: ['info'], stderr: ['warn', 'error'] }],
  ])('with the terminal %s: every line in the file, the terminal as %j', (terminal, want) => {
    const dir = mkdtempSync(join(tmpdir(), 'log-test-'));
    try {
      const seen = { stdout: [] as string[], stderr: [] as string[] };
      const log = createFileLogger({
        file: join(dir, 'nested', 'server.log'),
        terminal,
        stdout: (l) => seen.stdout.push(JSON.parse(l).msg),
        stderr: (l) => seen.stderr.push(JSON.parse(l).msg),
      });
      log.info('info', { url: '/x' });
      log.warn('warn');
      log.error('error');
      log.close();
      const lines = readFileSync(join(dir, 'nested', 'server.log'), 'utf8')
        .trim()
        .split('\n');
      expect(lines.map((l) => JSON.parse(l).msg)).toEqual(['info', 'warn', 'error']);
      expect(seen).toEqual(want);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the settings script', () => {
  it('goes just before </head> as JSON with "<" escaped', () => {
    const html = injectSettings('<html><head><title>t</title></head><body></body></html>', {
      url: 'http://h:8080',
      pushUrl: 'ws://h:8121',
      appName: '智能</script><b>',
    });
    expect(html).toBe(
      '<html><head><title>t</title><script id="app-settings" type="application/json">' +
        '{"url":"http://h:8080","pushUrl":"ws://h:8121","appName":"智能\\u003c/script>\\u003cb>"}</script></head><body></body></html>',
    );
  });
});
