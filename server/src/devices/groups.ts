import type { Db } from '../db/index';
import { holdingsOfUser } from './holdings';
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
  const holdings = await holdingsOfUser(db, userId);
  return groups.map((g) => ({
    groupId: g.id,
    groupName: g.name,
    devices: holdings.filter((h) => h.groupId === g.id).map(deviceRecord),
  }));
}
