// Web Push: the server's VAPID keys, the check of the push service addresses that browsers hand in, and
// the sending of one encrypted message (aes128gcm) to one subscription.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { Agent, type AgentOptions } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { join } from 'node:path';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { NoticeSettings } from '../config';
import type { PushTarget } from './subscriptions';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

/**
 * The VAPID keys: those the settings give, else the pair kept in DATA_DIR/vapid.json, made at the first
 * start. Several instances must share one pair (the settings, or one DATA_DIR): a browser's subscription
 * is bound to the public key it was made with.
 */
export function vapidKeys(
  settings: Pick<NoticeSettings, 'vapidPublicKey' | 'vapidPrivateKey'>,
  dataDir: string,
): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  const file = join(dataDir, VAPID_FILE);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    const keys = generateVAPIDKeys();
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
    // Two instances starting at once on one DATA_DIR: the first pair renamed into place is the one kept.
    if (!existsSync(file)) renameSync(tmp, file);
  }
  const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') {
    throw new Error(`${file} holds no VAPID key pair; remove it to make a new one`);
  }
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}

/** Addresses a push service never has: loopback, private, link-local, shared and unspecified ranges. */
const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv6');
}

export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1], 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Why a subscription's endpoint is refused, or undefined when it is a push service address. */
export function endpointFault(endpoint: string, allowPrivate: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'https:') return 'not https';
  if (url.username || url.password) return 'credentials in the address';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowPrivate && (host === 'localhost' || (isIP(host) !== 0 && isPrivateAddress(host)))) {
    return 'a private address';
  }
  return undefined;
}

/** Whether the keys are a browser's: a P-256 public key (65 bytes, uncompressed) and a 16-byte secret. */
export function keysUsable(keys: { p256dh: string; auth: string }): boolean {
  const b64 = /^[A-Za-z0-9_-]+={0,2}$/;
  if (!b64.test(keys.p256dh) || !b64.test(keys.auth)) return false;
  const pub = Buffer.from(keys.p256dh, 'base64url');
  return pub.length === 65 && pub[0] === 4 && Buffer.from(keys.auth, 'base64url').length === 16;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * The agent for push services: a host name that resolves to a private address is refused at connect time
 * (so a name cannot point the server at its own network), unless private addresses are allowed.
 */
export function pushAgent(allowPrivate: boolean, extra: AgentOptions = {}): Agent {
  const lookup = (hostname: string, options: { all?: boolean }, callback: LookupCallback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, options.all ? [] : '', 0);
      const usable = allowPrivate ? addresses : addresses.filter((a) => !isPrivateAddress(a.address));
      if (usable.length === 0) {
        const refused = Object.assign(new Error(`${hostname} resolves to a private address`), {
          code: 'EPRIVATE',
        });
        return callback(refused, options.all ? [] : '', 0);
      }
      if (options.all) return callback(null, usable);
      callback(null, usable[0].address, usable[0].family);
    });
  };
  return new Agent({ keepAlive: true, ...extra, lookup: lookup as AgentOptions['lookup'] });
}

/** What became of one message: taken, the subscription is gone, or worth another try later. */
export type SendOutcome = 'sent' | 'gone' | 'retry' | 'refused';

export interface PushMessage {
  payload: string;
  /** seconds the push service keeps it for a phone that is away */
  ttlSeconds: number;
  /** a newer message of one topic replaces an undelivered older one at the push service */
  topic: string;
  urgency: 'normal' | 'high';
}

/** Hands one message to a subscription's push service. */
export interface PushSender {
  send(target: PushTarget, message: PushMessage): Promise<SendOutcome>;
}

export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly opts: { timeoutMs: number; agent: Agent },
  ) {}

  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    try {
      await sendNotification(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        message.payload,
        {
          vapidDetails: { subject: this.subject, ...this.keys },
          TTL: message.ttlSeconds,
          topic: message.topic,
          urgency: message.urgency,
          contentEncoding: 'aes128gcm',
          timeout: this.opts.timeoutMs,
          agent: this.opts.agent,
        },
      );
      return 'sent';
    } catch (err) {
      if (err instanceof WebPushError) {
        if (err.statusCode === 404 || err.statusCode === 410) return 'gone';
        if (err.statusCode === 429 || err.statusCode >= 500) return 'retry';
        return 'refused';
      }
      // An endpoint whose name leads into a private network is no push service: the subscription goes.
      if ((err as NodeJS.ErrnoException).code === 'EPRIVATE') return 'gone';
      return 'retry';
    }
  }
}
