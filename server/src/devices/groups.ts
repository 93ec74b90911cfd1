import type { Db } from '../db/index';
import { type Holding, holdingsOfUser } from './holdings';
import { deviceRecord } from './records';

/** The user's groups in the home's order. */
export function groupsOf(db: Db, userId: number) {
  return db
    .selectFrom('device_groups')
    .select(['id', 'name'])
    .where('user_id', '=', userId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** The user's groups in order, each with the records of the devices it holds. */
export async function deviceGroupsOf(db: Db, userId: number) {
  const groups = await groupsOf(db, userId);
  // The holdings dealt to their groups in one pass, in holding order.
  const byGroup = new Map<number, Holding[]>();
  for (const h of await holdingsOfUser(db, userId)) {
    const list = byGroup.get(h.groupId);
    if (list) list.push(h);
    else byGroup.set(h.groupId, [h]);
  }
  return groups.map((g) => ({
    groupId: g.id,
    groupName: g.name,
    devices: (byGroup.get(g.id) ?? []).map(deviceRecord),
  }));
}
