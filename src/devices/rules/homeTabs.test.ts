/*
 * Checks the home's tab rules as plain functions, without a store or rendering: group lists and
 * user text go in; keys, titles, an index and a nickname come out. Many cases are malformed input,
 * since both arrive as `unknown`.
 */
import { describe, expect, it } from 'vitest';
import { homeTabs, nicknameOf, selectedTabIndex, uniqueKeys } from './homeTabs';

describe('home tabs', () => {
  it('one tab per group keyed by id, then "添加"; equal names and a group named "添加" all show', () => {
    const tabs = homeTabs([
      { groupId: 1, groupName: '客厅', devices: [] },
      { groupId: '2', groupName: '客厅' },
      { groupId: 3, groupName: '添加', devices: null },
    ]);
    expect(tabs.map((t) => [t.key, t.title])).toEqual([
      ['group:1', '客厅'],
      ['group:2', '客厅'],
      ['group:3', '添加'],
      ['add', '添加'],
    ]);
    expect(tabs[1].devices).toEqual([]);
    expect(tabs[3]).toEqual({ key: 'add', title: '添加' });
  });

  it.each([[''], [null], [undefined], [[]]])('nothing fetched (%j) gives only "添加"', (groups) => {
    expect(homeTabs(groups).map((t) => t.title)).toEqual(['添加']);
  });

  it('keeps the shown tab while it exists, else the first', () => {
    const tabs = homeTabs([
      { groupId: 1, groupName: 'a' },
      { groupId: 2, groupName: 'b' },
    ]);
    expect(selectedTabIndex(tabs, 'group:2')).toBe(1);
    expect(selectedTabIndex(tabs, 'add')).toBe(2);
    // No tab has this key, so the search gives -1, which is raised to 0.
    expect(selectedTabIndex(tabs, 'group:9')).toBe(0);
    expect(selectedTabIndex(tabs, undefined)).toBe(0);
  });

  it('unique keys count repeats', () => {
    expect(uniqueKeys(['a', 'b', 'a', 'a'])).toEqual(['a', 'b', 'a#1', 'a#2']);
  });
});

// An array or a bare string is valid JSON but no user record, so it gives an empty name, just as
// broken text does.
it.each([
  ['{"userNickname":"小王"}', '小王'],
  ['{"userNickname":123}', '123'],
  ['{}', ''],
  ['[1]', ''],
  ['"text"', ''],
  ['not json', ''],
  ['', ''],
  [null, ''],
])('nickname of %j is %j', (userData, name) => {
  expect(nicknameOf(userData)).toBe(name);
});
