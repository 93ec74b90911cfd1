import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Where verification codes go: an SMS gateway in production, a file in the demo. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

export const SMS_OUTBOX_FILE = 'sms-outbox.log';

/** Appends each message as one JSON line to a file (the demo's outbox). */
export function outboxSender(file: string): SmsSender {
  return {
    async send(phone, text) {
      await mkdir(dirname(file), { recursive: true });
      await appendFile(file, `${JSON.stringify({ time: new Date().toISOString(), phone, text })}\n`, {
        mode: 0o600,
      });
    },
  };
}
