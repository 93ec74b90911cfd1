/*
 * Runs the share-management screen against one test backend that is started once and used by every
 * test. A test sets the backend's list reply, opens the screen, acts on a user's card, then checks
 * the queries sent, the toasts raised and the rows left. The request and toast logs are emptied
 * after each test, because the assertions compare whole lists and counts from zero. Replies are
 * not reset here, so each test sets its list reply before it opens the screen.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../devices/backend.testkit';
import { queries, showScreen, stackNavigation } from './onboarding.testkit';
import { SHARE_MANAGE_TEXT, ShareManageScreen } from './ShareManageScreen';
import { SHARE_USERS_PATH } from './shareUsers';

let sys: TestSystem;
beforeAll(async () => {
  sys = await startTestSystem();
});
afterAll(() => sys.close());
afterEach(() => {
  // Setting the length empties the arrays in place, so whoever holds the same array sees it empty
  // too.
  sys.requests.length = 0;
  sys.toasts.length = 0;
});

const LI = {
  userName: '13900000001',
  nickName: '小李',
  updataConfig: true,
  updataNotify: false,
  createDate: '2019-10-12T08:30:00',
  userEquipmentId: 31,
};
/**
 * Copied from LI, so whatever is not overridden stays equal; the distinct `userEquipmentId` tells
 * the two users apart in a query.
 */
const WANG = { ...LI, userName: '13900000002', nickName: '小王', updataConfig: false, userEquipmentId: 32 };
/**
 * Keeps WANG's account name, so `card(WANG.userName)` finds this user as well.
 */
const NO_DATE = { ...WANG, createDate: undefined };

function open() {
  showScreen(sys, <ShareManageScreen navigation={stackNavigation()} route={{ params: { deviceId: 17 } }} />);
}
/**
 * The account text sits in a line of its own; the parent of that line holds all the lines of one
 * user, so lookups inside it cannot hit another user's row.
 */
const card = (userName: string) => screen.getByText(`账号：${userName}`).closest('div')!.parentElement!;
/**
 * The switch's accessible name is the right's text, a space and the account, the same string the
 * screen passes as `label`.
 */
const toggle = (user: string, which: string) =>
  within(card(user)).getByRole('switch', { name: `${which} ${user}` });

describe('ShareManageScreen', () => {
  it('lists the users with their rights and times, and shows the title', async () => {
    sys.reply(SHARE_USERS_PATH.list, { title: '共2位分享用户', shareUsers: [LI, NO_DATE] });
    open();
    await screen.findByText(`账号：${LI.userName}`);
    // The outer list has one entry per request, so this also proves that the list was asked for
    // once.
    expect(queries(sys, SHARE_USERS_PATH.list)).toEqual([[['deviceId', '17']]]);
    expect(sys.toasts).toEqual(['共2位分享用户']);
    expect(within(card(LI.userName)).getByText('昵称：小李')).toBeTruthy();
    expect(within(card(LI.userName)).getByText('时间：2019-10-12 08:30:00')).toBeTruthy();
    // The match is on the whole text: a user without a date keeps the label with nothing after it.
    expect(within(card(WANG.userName)).getByText('时间：')).toBeTruthy();
    expect(toggle(LI.userName, SHARE_MANAGE_TEXT.config).getAttribute('aria-checked')).toBe('true');
    expect(toggle(LI.userName, SHARE_MANAGE_TEXT.notify).getAttribute('aria-checked')).toBe('false');
  });

  it('a flip sends the opposite value and the switch waits for the answer; twice sends the same twice', async () => {
    sys.reply(SHARE_USERS_PATH.list, { title: '', shareUsers: [LI] });
    sys.reply(SHARE_USERS_PATH.config, 'fail');
    open();
    await screen.findByText(`账号：${LI.userName}`);
    const sw = toggle(LI.userName, SHARE_MANAGE_TEXT.config);
    fireEvent.click(sw);
    // Clicked before the first answer is in: the shown value is still true, so both clicks send
    // `false`.
    fireEvent.click(sw);
    await sys.waitFor(() => sys.toasts.filter((t) => t === SHARE_MANAGE_TEXT.failed).length === 2);
    expect(queries(sys, SHARE_USERS_PATH.config)).toEqual([
      [
        ['deviceId', '17'],
        ['userEquipmentId', '31'],
        ['updataConfig', 'false'],
      ],
      [
        ['deviceId', '17'],
        ['userEquipmentId', '31'],
        ['updataConfig', 'false'],
      ],
    ]);
    // A failed answer leaves the list alone, and the switch was not moved in advance, so it still
    // shows the old right.
    expect(sw.getAttribute('aria-checked')).toBe('true');
    // the answer's list replaces the shown one
    sys.reply(SHARE_USERS_PATH.notify, { shareUsers: [{ ...LI, updataNotify: true }] });
    fireEvent.click(toggle(LI.userName, SHARE_MANAGE_TEXT.notify));
    await sys.waitFor(
      () => toggle(LI.userName, SHARE_MANAGE_TEXT.notify).getAttribute('aria-checked') === 'true',
    );
  });

  it('"放弃取消" sends nothing; "确认取消" withdraws, and the user goes when the answer no longer lists them', async () => {
    sys.reply(SHARE_USERS_PATH.list, { title: '', shareUsers: [LI, WANG] });
    sys.reply(SHARE_USERS_PATH.withdraw, { shareUsers: [WANG] });
    open();
    await screen.findByText(`账号：${LI.userName}`);
    fireEvent.click(within(card(LI.userName)).getByRole('button', { name: '解除分享' }));
    expect(screen.getByText('确认取消该用户的分享吗？')).toBeTruthy();
    // Backing out and then confirming in the same test lets the single withdraw query below prove
    // that the first dialog sent nothing.
    fireEvent.click(screen.getByRole('button', { name: '放弃取消' }));
    fireEvent.click(within(card(LI.userName)).getByRole('button', { name: '解除分享' }));
    fireEvent.click(screen.getByRole('button', { name: '确认取消' }));
    await sys.waitFor(() => screen.queryByText(`账号：${LI.userName}`) === null);
    expect(queries(sys, SHARE_USERS_PATH.withdraw)).toEqual([
      [
        ['deviceId', '17'],
        ['userEquipmentId', '31'],
      ],
    ]);
    expect(screen.getByText(`账号：${WANG.userName}`)).toBeTruthy();
  });

  it('an answer without a list shows none; a failed list request says so', async () => {
    // The request itself succeeds here, so the refusal's title is shown rather than the general
    // failure text.
    sys.reply(SHARE_USERS_PATH.list, { success: false, title: '只有设备主人可以管理分享' });
    open();
    await sys.waitFor(() => sys.toasts.length === 1);
    expect(sys.toasts).toEqual(['只有设备主人可以管理分享']);
    expect(screen.queryByText(/账号：/)).toBeNull();
    sys.reply(SHARE_USERS_PATH.list, 'fail');
    open();
    await sys.waitFor(() => sys.toasts.length === 2);
    // The toast log still holds the first opening's title, so the failure is the second entry.
    expect(sys.toasts[1]).toBe(SHARE_MANAGE_TEXT.failed);
  });
});
