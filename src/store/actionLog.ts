/**
 * The store's action log (a development aid). It sees every action before the function-action step and
 * records a copy with every secret masked: session tokens, passwords and verification codes, also where they
 * sit inside a JSON text (the login frame of `sendMessage`, the user record in `userData`).
 */
import type { Middleware } from '@reduxjs/toolkit';
import { describeFunctionAction } from './functionAction';

export type ActionLogEntry =
  { kind: 'plain'; action: unknown } | { kind: 'function'; name: string; args: unknown };

// shareUserId: a share code's member that holds a share token.
const SECRET_KEY = /token|password|verification|^code$|^shareUserId$/i;
export const MASK = '***';

/** A deep copy of `value` with every secret member masked, looking inside JSON texts too. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 20) return MASK;
  if (typeof value === 'string') return redactText(value, depth);
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      out[key] = SECRET_KEY.test(key) && v !== '' && v != null ? MASK : redact(v, depth + 1);
    }
    return out;
  }
  return value;
}

function redactText(text: string, depth: number): string {
  const t = text.trim();
  if (!(t.startsWith('{') || t.startsWith('['))) return text;
  try {
    return JSON.stringify(redact(JSON.parse(t), depth + 1));
  } catch {
    // Looks like JSON but is not: it may still hold a secret, so keep none of it.
    return MASK;
  }
}

export function actionLogMiddleware(log: (entry: ActionLogEntry) => void): Middleware {
  return () => (next) => (action) => {
    if (typeof action === 'function') {
      const { name, args } = describeFunctionAction(action);
      log({ kind: 'function', name, args: redact(args) });
    } else {
      log({ kind: 'plain', action: redact(action) });
    }
    return next(action);
  };
}
