// One page of a device's history as one holder reads it: newest first, only from the time that holder got
// the device and within the retention, each entry as a sentence with the device's labels as they are now.
import { sql } from 'kysely';
import { HISTORY_PAGE_SIZE, type HistoryRecord } from '../../../protocol/history';
import type { Db } from '../db/index';
import type { Holding } from '../devices/holdings';
import { outputLabels } from '../devices/outputLabels';
import { parseJsonObject } from '../devices/records';
import { type HistoryDetail, historyText, type NameOf } from './entries';

/** Where a page starts: entries before this instant, or at it with a smaller id. */
export interface HistoryCursor {
  at: number;
  id: number;
}

/** The cursor as the app passes it back ("<at>_<id>"); undefined for a text that is none. */
export function readCursor(text: string | undefined): HistoryCursor | undefined {
  const m = /^(\d{1,16})_(\d{1,10})$/.exec(text ?? '');
  return m ? { at: Number(m[1]), id: Number(m[2]) } : undefined;
}

export function writeCursor(c: HistoryCursor): string {
  return `${c.at}_${c.id}`;
}

/** A phone number as others may see it: the middle four digits hidden. */
export function maskedAccount(userName: string): string {
  return /^\d{11}$/.test(userName) ? `${userName.slice(0, 3)}****${userName.slice(7)}` : userName;
}

async function namesOf(db: Db, ids: number[]): Promise<NameOf> {
  const unique = [...new Set(ids)];
  const rows = unique.length
    ? await db.selectFrom('users').select(['id', 'user_name', 'nickname']).where('id', 'in', unique).execute()
    : [];
  const names = new Map(rows.map((r) => [r.id, r.nickname.trim() || maskedAccount(r.user_name)]));
  return (id) => (id == null ? '已删除的用户' : (names.get(id) ?? '已删除的用户'));
}

export interface HistoryPage {
  records: HistoryRecord[];
  next: HistoryCursor | null;
}

export async function historyPage(
  db: Db,
  holding: Holding,
  opts: { before?: HistoryCursor; since: number; limit?: number },
): Promise<HistoryPage> {
  const limit = opts.limit ?? HISTORY_PAGE_SIZE;
  const since = Math.max(opts.since, holding.createdAt);
  let q = db
    .selectFrom('device_history')
    .select(['id', 'at', 'actor_user_id', 'detail'])
    .where('device_id', '=', holding.deviceId)
    .where('at', '>=', since);
  const before = opts.before;
  if (before) {
    // A row-value comparison: both engines read it as one range of the (device_id, at, id) index.
    q = q.where(sql<boolean>`(at, id) < (${before.at}, ${before.id})`);
  }
  const rows = await q
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const details = page.map((r) => JSON.parse(r.detail) as HistoryDetail);
  const nameOf = await namesOf(
    db,
    page.flatMap((r, i) => {
      const d = details[i];
      return [r.actor_user_id ?? 0, d.kind === 'share' ? d.userId : 0].filter((id) => id > 0);
    }),
  );
  const labels = outputLabels(holding.deviceType, parseJsonObject(holding.config), holding.keyNames);
  const records = page.map((r, i) => ({
    id: r.id,
    time: Number(r.at),
    kind: details[i].kind,
    text: historyText(details[i], r.actor_user_id, labels, nameOf),
  }));
  const last = page.at(-1);
  return { records, next: rows.length > limit && last ? { at: Number(last.at), id: last.id } : null };
}
