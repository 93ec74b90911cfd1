/**
 * A push service of the tests' own, over HTTPS with a self-signed certificate: it takes the server's real
 * Web Push requests, checks their VAPID signature, and decrypts each message (aes128gcm, RFC 8291) with
 * the keys of the subscription it was sent to, as the phone's browser would.
 *
 *   const service = await startPushService();
 *   const phone = service.subscriber();           // keys a browser would hold, an endpoint at the service
 *   ... register phone.subscription with the server ...
 *   const msg = await service.next((m) => m.payload.kind === 'offline');
 */
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NoticePayload } from '../../protocol/notices';

/** A self-signed certificate for 127.0.0.1 and localhost (made with openssl), and its key. */
export function selfSignedCertificate(): { cert: string; key: string } {
  const dir = mkdtempSync(join(tmpdir(), 'push-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm Web Push body with the receiving browser's private key and auth secret. */
export function decryptWebPush(body: Buffer, uaPrivate: Buffer, uaPublic: Buffer, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(uaPrivate);
  const secret = ecdh.computeSecret(asPublic);
  const prkKey = hmac(auth, secret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const parts: Buffer[] = [];
  for (let i = 0, seq = 0; i < ciphertext.length; i += rs, seq++) {
    const record = ciphertext.subarray(i, Math.min(i + rs, ciphertext.length));
    const iv = Buffer.from(nonce);
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (plain[end] !== 1 && plain[end] !== 2) throw new Error('no record delimiter');
    parts.push(plain.subarray(0, end));
  }
  return Buffer.concat(parts).toString('utf8');
}

/** Checks the request's VAPID header: an ES256 token for this service's origin, signed by the key it names. */
function vapidOk(header: string | undefined, origin: string, now: number): { ok: boolean; key?: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return { ok: false };
  const [h, p, s] = m[1].split('.');
  const raw = Buffer.from(m[2], 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  const ok = signed && claims.aud === origin && typeof claims.exp === 'number' && claims.exp * 1000 > now;
  return { ok, key: m[2] };
}

export interface PushedMessage {
  /** which subscriber it was for */
  subscriber: string;
  /** the decrypted payload, read as JSON */
  payload: NoticePayload;
  ttl: number;
  topic?: string;
  urgency?: string;
  /** the VAPID public key that signed it */
  vapidKey?: string;
  receivedAt: number;
}

export interface Subscriber {
  id: string;
  /** what PushSubscription.toJSON() gives in a browser */
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** the status the service answers this subscriber's messages with (201 unless set) */
  status: number;
}

export interface PushService {
  origin: string;
  /** the certificate to trust (as NODE_EXTRA_CA_CERTS, or an agent's ca) */
  cert: string;
  /** an agent of the server's kind that trusts the certificate */
  agent(): Agent;
  subscriber(): Subscriber;
  /** every message taken, in order */
  messages: PushedMessage[];
  /** requests refused for a bad signature or body */
  rejected: string[];
  /** the first message (already here or still to come) that passes `test` */
  next(test?: (m: PushedMessage) => boolean, timeoutMs?: number): Promise<PushedMessage>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const { cert, key } = selfSignedCertificate();
  const subscribers = new Map<string, Subscriber & { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const messages: PushedMessage[] = [];
  const rejected: string[] = [];
  const waiters: { test: (m: PushedMessage) => boolean; resolve: (m: PushedMessage) => void }[] = [];
  let origin = '';

  const server: Server = createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
      const sub = subscribers.get(id);
      if (req.method !== 'POST' || !sub) return res.writeHead(404).end();
      const vapid = vapidOk(req.headers.authorization, origin, Date.now());
      if (!vapid.ok || req.headers['content-encoding'] !== 'aes128gcm') {
        rejected.push(`bad request for ${id}`);
        return res.writeHead(403).end();
      }
      let text: string;
      try {
        text = decryptWebPush(
          Buffer.concat(chunks),
          sub.ecdh.getPrivateKey(),
          sub.ecdh.getPublicKey(),
          sub.auth,
        );
      } catch (err) {
        rejected.push(`undecryptable for ${id}: ${String(err)}`);
        return res.writeHead(400).end();
      }
      if (sub.status < 300) {
        const m: PushedMessage = {
          subscriber: id,
          payload: JSON.parse(text),
          ttl: Number(req.headers.ttl),
          topic: req.headers.topic as string | undefined,
          urgency: req.headers.urgency as string | undefined,
          vapidKey: vapid.key,
          receivedAt: performance.now(),
        };
        messages.push(m);
        for (const w of [...waiters]) {
          if (w.test(m)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(m);
          }
        }
      }
      res.writeHead(sub.status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    cert,
    messages,
    rejected,
    agent: () => new Agent({ ca: cert, keepAlive: true }),
    subscriber() {
      const id = randomBytes(6).toString('hex');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const s = {
        id,
        ecdh,
        auth,
        status: 201,
        subscription: {
          endpoint: `${origin}/push/${id}`,
          expirationTime: null,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        },
      };
      subscribers.set(id, s);
      return s;
    },
    next(test = () => true, timeoutMs = 10_000) {
      const found = messages.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const w = { test, resolve };
        waiters.push(w);
        setTimeout(() => {
          if (!waiters.includes(w)) return;
          waiters.splice(waiters.indexOf(w), 1);
          reject(
            new Error(
              `no such push message within ${timeoutMs} ms; got ${JSON.stringify(messages.map((m) => m.payload))}`,
            ),
          );
        }, timeoutMs);
      });
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
