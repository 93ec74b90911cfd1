/**
 * HTTPS for the app's port and the push port: the certificate and key files of the settings, or a
 * self-signed pair made for this machine's names and addresses (phones on the LAN need a secure page for
 * the camera, the service worker and notifications).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { TlsFiles } from '../config';

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

export function readTls(files: TlsFiles | undefined): TlsPair | undefined {
  return files && { cert: readFileSync(files.certFile), key: readFileSync(files.keyFile) };
}

/** The subjectAltName list of a certificate for these host names and addresses. */
export function altNames(hosts: string[]): string {
  return [...new Set(hosts)].map((h) => (isIP(h) ? `IP:${h}` : `DNS:${h}`)).join(',');
}

/**
 * The self-signed pair under `dir` (made with openssl when it is not there yet, valid 825 days) for
 * localhost and the given addresses. A phone asks once to trust it.
 */
export function selfSignedPair(dir: string, hosts: string[]): TlsFiles {
  const files = { certFile: join(dir, 'cert.pem'), keyFile: join(dir, 'key.pem') };
  if (existsSync(files.certFile) && existsSync(files.keyFile)) return files;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-sha256',
      '-days',
      '825',
      // the subject is UTF-8 (without this openssl reads its bytes one by one and the name comes out garbled)
      '-utf8',
      '-subj',
      '/CN=智能开关 (local)',
      '-addext',
      `subjectAltName=${altNames(['localhost', '127.0.0.1', ...hosts])}`,
      '-keyout',
      files.keyFile,
      '-out',
      files.certFile,
    ],
    { encoding: 'utf8' },
  );
  if (made.error || made.status !== 0) {
    throw new Error(
      `HTTPS_SELF_SIGNED: openssl could not make a certificate (${made.error?.message ?? made.stderr.trim()}); ` +
        'install openssl or give TLS_CERT_FILE and TLS_KEY_FILE',
    );
  }
  return files;
}
