/*
 * Threads one state value through successive calls of the pure group-choice rules, with no screen
 * or store involved. The tests start from the shared initial state and compare the chosen name and
 * id together with the marks the list would show.
 */
import { describe, expect, it } from 'vitest';
import type { GroupChoice } from '../store/reducers';
import {
  chooseListed,
  initialGroupChoice,
  isMarked,
  NEW_GROUP_ID,
  preselect,
  typeNewGroup,
} from './groupChoice';

const groups: GroupChoice[] = [
  { groupName: '客厅', groupId: 2, isChecked: false },
  { groupName: '车间', groupId: 3, isChecked: false },
];
/**
 * One boolean per group in list order, so [false, true] means that only 车间 carries the mark.
 */
const marks = (s: ReturnType<typeof preselect>) => groups.map((g) => isMarked(s, g));

describe('group choice on the add-device screen', () => {
  it('marks the route group (by value: "3" is 3) once per opening', () => {
    const s = preselect(initialGroupChoice, groups, '3');
    expect([s.checkedGroup, s.checkedGroupId, marks(s)]).toEqual(['车间', 3, [false, true]]);
    // a later choice is not undone by a second draw
    const chosen = chooseListed(s, groups[0]);
    // toBe compares identity: chooseListed copies groupPreselected along, so preselect hands back
    // the very same object.
    expect(preselect(chosen, groups, '3')).toBe(chosen);
  });

  // undefined and '' are turned away before the list is searched; 99 is searched for and matches
  // no group.
  it.each([[undefined], [''], [99]])('preselects nothing for route group %s', (id) => {
    const s = preselect(initialGroupChoice, groups, id);
    expect([s.checkedGroup, s.checkedGroupId, s.groupPreselected, marks(s)]).toEqual([
      '',
      '',
      false,
      [false, false],
    ]);
  });

  it('a typed new group stays the choice when a listed group is pressed; cleared, the group is chosen', () => {
    let s = typeNewGroup(initialGroupChoice, '仓库');
    s = chooseListed(s, groups[0]);
    expect([s.checkedGroup, s.checkedGroupId, marks(s)]).toEqual(['仓库', NEW_GROUP_ID, [false, false]]);
    // Clearing the text keeps id "-1" with an empty name until a listed group is pressed.
    s = typeNewGroup(s, '');
    expect([s.checkedGroup, s.checkedGroupId]).toEqual(['', NEW_GROUP_ID]);
    s = chooseListed(s, groups[0]);
    expect([s.checkedGroup, s.checkedGroupId, marks(s)]).toEqual(['客厅', 2, [true, false]]);
  });

  it('typing takes the mark off the chosen group', () => {
    const s = typeNewGroup(chooseListed(initialGroupChoice, groups[1]), '新');
    expect(marks(s)).toEqual([false, false]);
  });
});
