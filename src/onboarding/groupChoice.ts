/**
 * The add-device screen's choice of group: an existing group (marked in the list) or a new one typed by
 * name (id "-1", no mark). Pure rules over the screen's state.
 */
import { sameId } from '../devices/deviceRecord';
import type { GroupChoice } from '../store/reducers';

export const NEW_GROUP_ID = '-1';

export interface GroupChoiceState {
  /** name of the choice: a listed group's name or the typed new name */
  checkedGroup: string;
  /** id of the chosen group, "-1" for a typed new group, empty when nothing is chosen */
  checkedGroupId: unknown;
  /** the id whose entries carry the mark; null when none does */
  marked: unknown;
  addGroupName: string;
  groupPreselected: boolean;
}

export const initialGroupChoice: GroupChoiceState = {
  checkedGroup: '',
  checkedGroupId: '',
  marked: null,
  addGroupName: '',
  groupPreselected: false,
};

/** Marks the route's group once per opening, when the list holds it. Without a route group nothing happens. */
export function preselect(
  s: GroupChoiceState,
  groups: GroupChoice[],
  routeGroupId: unknown,
): GroupChoiceState {
  if (s.groupPreselected || routeGroupId == null || routeGroupId === '') return s;
  const hits = groups.filter((g) => sameId(g.groupId, routeGroupId));
  if (hits.length === 0) return s;
  const last = hits[hits.length - 1];
  return {
    ...s,
    marked: last.groupId,
    checkedGroup: last.groupName,
    checkedGroupId: last.groupId,
    groupPreselected: true,
  };
}

/** A listed group pressed: it becomes the choice, unless a new group name is typed (that stays the choice). */
export function chooseListed(s: GroupChoiceState, group: GroupChoice): GroupChoiceState {
  if (s.addGroupName !== '') {
    return { ...s, marked: null, checkedGroup: s.addGroupName, checkedGroupId: NEW_GROUP_ID };
  }
  return { ...s, marked: group.groupId, checkedGroup: group.groupName, checkedGroupId: group.groupId };
}

/** Typing a new group name makes it the choice, also when the text has become empty. */
export function typeNewGroup(s: GroupChoiceState, text: string): GroupChoiceState {
  return { ...s, addGroupName: text, marked: null, checkedGroup: text, checkedGroupId: NEW_GROUP_ID };
}

export function isMarked(s: GroupChoiceState, group: GroupChoice): boolean {
  return s.marked !== null && sameId(group.groupId, s.marked);
}
