/**
 * HTTPS and WSS: the app's port and the push port with the certificate of the settings, a self-signed pair
 * made for the machine's addresses, the addresses the app is told, and settings that name half a pair.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadConfig } from '../src/config';
import { publicOrigin, publicPushUrl } from '../src/http/origin';
import { altNames, selfSignedPair } from '../src/http/tls';
import { startTestSystem, type TestSystem } from './system.testkit';

/**
 * Created in beforeAll and shared by all the tests below, which only read from it, apart from the
 * repeated call that must leave the pair as it was.
 */
let dir: string;
let t: TestSystem;
/**
 * The self-signed certificate is its own issuer, so the same bytes serve as the trust root for the
 * HTTPS and WebSocket clients and as the reference copy in the first test.
 */
let ca: Buffer;

// The pair has to be on disk before the system starts, because the settings pass only the two file
// paths.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tls-test-'));
  const files = selfSignedPair(join(dir, 'tls'), ['192.168.1.20']);
  ca = readFileSync(files.certFile);
  t = await startTestSystem({ env: { TLS_CERT_FILE: files.certFile, TLS_KEY_FILE: files.keyFile } });
});
afterAll(async () => {
  // The optional call covers a failed beforeAll: if the start threw, t is still undefined and the
  // folder can be removed all the same.
  await t?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET over HTTPS that trusts only our certificate. */
function httpsGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, ca, headers: { token: '' } }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTTPS', () => {
  it('makes a self-signed pair for localhost and the addresses given, once', () => {
    const cert = new X509Certificate(ca);
    expect(cert.subjectAltName).toContain('DNS:localhost');
    expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(cert.subjectAltName).toContain('IP Address:192.168.1.20');
    expect(cert.checkHost('localhost')).toBe('localhost');
    // the name a phone shows when asked to trust it reads as written
    expect(cert.subject).toBe('CN=智能开关 (local)');
    // The folder already holds a pair, so the new address is ignored and the old file comes back
    // byte for byte. A changed certificate would have to be trusted anew on each device.
    const again = selfSignedPair(join(dir, 'tls'), ['10.0.0.9']);
    expect(readFileSync(again.certFile)).toEqual(ca);
    // Three inputs give two entries: the repeated localhost is dropped, and each name gets the DNS
    // or IP prefix by its form.
    expect(altNames(['localhost', '10.0.0.9', 'localhost'])).toBe('DNS:localhost,IP:10.0.0.9');
  });

  it('serves the app port over HTTPS with the certificate (a plain request gets no answer it can read)', async () => {
    const r = await httpsGet(t.system.ports.http, '/api/user/deviceGroup/get');
    // The refusal travels in the body: the HTTP status is 200 while the JSON code is 407.
    expect([r.status, JSON.parse(r.body)]).toEqual([200, { code: 407 }]);
    await expect(fetch(`http://127.0.0.1:${t.system.ports.http}/api/user/deviceGroup/get`)).rejects.toThrow();
  });

  it('serves the push port over WSS', async () => {
    const ws = new WebSocket(`wss://127.0.0.1:${t.system.ports.push}`, { ca });
    const answer = await new Promise<string>((resolve, reject) => {
      // The listeners are attached before the connection can open, so no event is missed. A
      // rejected certificate arrives as an error event and fails the test at once instead of
      // letting it time out.
      ws.once('open', () => ws.send('hc~'));
      ws.once('message', (data) => resolve(data.toString()));
      ws.once('error', reject);
    });
    ws.close();
    expect(answer).toBe('1');
  });

  it('tells the app https and wss addresses on the host the phone used', () => {
    // The cast lets a bare object stand for the request, so both functions must manage with the
    // host header alone.
    const request = { headers: { host: '192.168.1.20:8080' } } as unknown as FastifyRequest;
    const config = t.system.config;
    expect(publicOrigin(request, config)).toBe('https://192.168.1.20:8080');
    // Only the host name is taken from the header: port 8080 gives way to the push port 8121,
    // whereas the origin above keeps 8080.
    expect(publicPushUrl(request, config, 8121)).toBe('wss://192.168.1.20:8121');
    const plain = { ...config, tls: undefined };
    expect(publicPushUrl(request, plain, 8121)).toBe('ws://192.168.1.20:8121');
  });

  it.each([
    [{ TLS_CERT_FILE: '/etc/hostname' }, 'TLS_CERT_FILE and TLS_KEY_FILE must be set together'],
    [{ TLS_CERT_FILE: '/nope/cert.pem', TLS_KEY_FILE: '/etc/hostname' }, 'TLS_CERT_FILE names no file'],
    [{ HTTPS_SELF_SIGNED: 'maybe' }, 'HTTPS_SELF_SIGNED'],
  ])('refuses the settings %j', (env, message) => {
    // The call is wrapped so that expect can catch the throw. A string given to toThrow matches
    // any part of the message, which is why the last row can name just the setting.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
