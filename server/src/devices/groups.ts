import { sql } from 'kysely';
import { compiledQuery } from '../db/compiled';
import type { Db } from '../db/index';
import { type Holding, holdingsOfUser } from './holdings';
import { deviceRecord, deviceRecordText } from './records';

const groupsByUser = compiledQuery(1, (db, userId: number) =>
  db
    .selectFrom('device_groups')
    .select(['id', 'name'])
    .where('user_id', '=', userId)
    .orderBy('position')
    .orderBy('id'),
);

/** The user's groups in the home's order. */
export async function groupsOf(db: Db, userId: number) {
  return (await groupsByUser(db, userId)).rows;
}

/** The user's groups in order, each with the holdings it holds (dealt in one pass, in holding order). */
async function groupedHoldings(db: Db, userId: number) {
  const [groups, holdings] = await Promise.all([groupsOf(db, userId), holdingsOfUser(db, userId)]);
  const byGroup = new Map<number, Holding[]>();
  for (const h of holdings) {
    const list = byGroup.get(h.groupId);
    if (list) list.push(h);
    else byGroup.set(h.groupId, [h]);
  }
  return groups.map((g) => ({ group: g, holdings: byGroup.get(g.id) ?? [] }));
}

/** The user's groups in order, each with the records of the devices it holds. */
export async function deviceGroupsOf(db: Db, userId: number) {
  return (await groupedHoldings(db, userId)).map(({ group, holdings }) => ({
    groupId: group.id,
    groupName: group.name,
    devices: holdings.map(deviceRecord),
  }));
}

/**
 * What the list of the user `u.id` is made of, as versions the database keeps (see listVersionMigration):
 * the user's count of holding and group changes, and the sum of the update counts of the devices held. A
 * change of the devices held moves the first; for the same devices the sum only grows.
 */
export const listVersionsSql = sql<string>`u.list_version || ':' || (select coalesce(sum(d.version), 0)
  from holdings h join devices d on d.id = h.device_id where h.user_id = u.id)`;

const listVersionOf = compiledQuery(1, (db, userId: number) =>
  db.selectFrom('users as u').select(listVersionsSql.as('versions')).where('u.id', '=', userId),
);

/** Bytes of replies kept at most (those of the users asked for most lately). */
const MAX_KEPT_BYTES = 64 * 1024 * 1024;

/** The group list reply each user was last sent, as bytes, with the versions it was made at. */
class KeptReplies {
  private readonly byUser = new Map<number, { versions: string; body: Buffer }>();
  private bytes = 0;

  get(userId: number, versions: string): Buffer | undefined {
    const kept = this.byUser.get(userId);
    if (kept?.versions !== versions) return undefined;
    // Most lately asked for last: the first to go is the one asked for longest ago.
    this.byUser.delete(userId);
    this.byUser.set(userId, kept);
    return kept.body;
  }

  set(userId: number, versions: string, body: Buffer): void {
    this.drop(userId);
    if (body.length > MAX_KEPT_BYTES) return;
    this.byUser.set(userId, { versions, body });
    this.bytes += body.length;
    for (const oldest of this.byUser.keys()) {
      if (this.bytes <= MAX_KEPT_BYTES) break;
      this.drop(oldest);
    }
  }

  private drop(userId: number): void {
    const kept = this.byUser.get(userId);
    if (!kept) return;
    this.bytes -= kept.body.length;
    this.byUser.delete(userId);
  }
}

const keptReplies = new WeakMap<Db, KeptReplies>();

/**
 * The same list as JSON text, `deviceGroupsOf` serialized: each record's text is kept while its holding's
 * stored values stay the same, so a list is mostly joined, not built and serialized again.
 */
export async function deviceGroupsText(db: Db, userId: number): Promise<string> {
  const parts = (await groupedHoldings(db, userId)).map(
    ({ group, holdings }) =>
      `{"groupId":${JSON.stringify(group.id)},"groupName":${JSON.stringify(group.name)},"devices":[${holdings.map(deviceRecordText).join(',')}]}`,
  );
  return `[${parts.join(',')}]`;
}

/**
 * The DeviceGroupsReply of the user as the bytes sent. The reply a user was last sent is sent again while
 * the versions the database keeps of the list's parts are the ones it was made at (`versionsRead`, read
 * with the session, or one read here); else it is made again. The versions are read before the list, so
 * a reply made here is never older than the versions it is kept under.
 */
export async function deviceGroupsReply(db: Db, userId: number, versionsRead?: string): Promise<Buffer> {
  const versions = versionsRead ?? (await listVersionOf(db, userId)).rows[0]?.versions;
  let kept = keptReplies.get(db);
  if (!kept) {
    kept = new KeptReplies();
    keptReplies.set(db, kept);
  }
  const same = versions && kept.get(userId, versions);
  if (same) return same;
  const body = Buffer.from(`{"success":true,"data":${await deviceGroupsText(db, userId)}}`);
  if (versions) kept.set(userId, versions, body);
  return body;
}
