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
