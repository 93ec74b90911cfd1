/*
 * Renders the Mine screen against a test system that records requests, toasts and navigation calls
 * and answers with replies set per path. Before each test a LOGIN action puts a signed-in user
 * into a new store, so no login request is involved. Tests set the reply first, then render, press
 * a row or dialog button, and wait for a toast, a navigation call or changed text before they
 * check what was recorded. Where the stored session matters, it is saved before rendering and read
 * back at the end.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../devices/backend.testkit';
import { isEditing } from '../platform/editingHolds';
import { LOGIN } from '../store/actionTypes';
import { MineScreen } from './MineScreen';
import { show, withServices } from './screens.testkit';
import { loadSession, saveSession } from './session';

let sys: TestSystem;
const USER = { userName: '13800000000', userNickname: '演示用户' };
/**
 * Gives one entry per request to the path, each a list of name and value pairs. A single request
 * with one parameter therefore reads [[['newName', 'x']]], and an empty list means nothing was
 * sent.
 */
const queryOf = (path: string) => sys.requests.filter((r) => r.path === path).map((r) => r.query);
/**
 * Matches a part of the button's accessible name. The title becomes a regular expression, so it
 * must not contain characters that are special there.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(title) });
/**
 * Replaces the whole value in one change event; it does not simulate single keystrokes.
 */
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * getByRole throws unless exactly one dialog is open, so each use also checks that.
 */
const dialog = () => screen.getByRole('dialog');

beforeEach(async () => {
  sys = await startTestSystem();
  // userData goes in as JSON text, because the screen parses it from the store on its own.
  sys.store.dispatch({ type: LOGIN, loginState: '登录成功', token: 't', userData: JSON.stringify(USER) });
});
afterEach(() => sys.close());

describe('MineScreen', () => {
  it('shows the nickname and the account of the user record', () => {
    show(sys, <MineScreen />);
    expect(screen.getByTestId('mine-nickname').textContent).toBe('演示用户');
    expect(screen.getByTestId('mine-account').textContent).toBe('13800000000');
  });

  it('shows the version of the release it runs, and none on a page that is no release', () => {
    const { unmount } = show(sys, <MineScreen />);
    expect(screen.queryByTestId('mine-version')).toBeNull();
    // The version is read once per mount, so the first screen must go before the settings are
    // added and a second one is mounted.
    unmount();
    const settings = document.createElement('script');
    settings.id = 'app-settings';
    settings.type = 'application/json';
    // The text after the plus sign belongs to the release id but is not shown: this id appears as
    // 1.4.2-beta.1.
    settings.textContent = JSON.stringify({ release: '1.4.2-beta.1+3f2a9c1b0d' });
    document.head.appendChild(settings);
    try {
      show(sys, <MineScreen />);
      expect(screen.getByTestId('mine-version').textContent).toBe('当前版本 1.4.2-beta.1');
    } finally {
      // The document outlives the test, so the element is removed even when an assertion fails;
      // otherwise later tests would run as a release.
      settings.remove();
    }
  });

  it.each([['修改密码'], ['修改昵称']])('while the dialog of %s is open an update waits', (title) => {
    show(sys, <MineScreen />);
    expect(isEditing()).toBe(false);
    fireEvent.click(row(title));
    expect(isEditing()).toBe(true);
    // Cancelling must release the hold as well, or the update would go on waiting after the dialog
    // has closed.
    fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    expect(isEditing()).toBe(false);
  });

  // The rows cover empty text, text that is not JSON, valid JSON that is not a user record, and
  // JSON cut short.
  it.each([[''], ['dda'], ['[1,2]'], ['{broken']])('does not fail when userData is %j', (userData) => {
    sys.store.dispatch({ type: LOGIN, loginState: '登录成功', token: 't', userData });
    show(sys, <MineScreen />);
    expect(screen.getByTestId('mine-nickname').textContent).toBe('');
  });

  it('an accepted nickname change shows in the banner at once, with the server text', async () => {
    // A stored session is needed beforehand, because the last step checks that the new nickname
    // reached the saved record too and not only the store.
    withServices(sys, ({ storage }) =>
      saveSession(storage, { loginState: '登录成功', token: 't', user: JSON.stringify(USER) }),
    );
    sys.reply('/updataName', {
      loginCode: 200,
      loginState: '修改成功',
      user: { ...USER, userNickname: '新名字' },
    });
    show(sys, <MineScreen />);
    fireEvent.click(row('修改昵称'));
    type('请输入昵称', '新名字');
    fireEvent.click(within(dialog()).getByRole('button', { name: '确定' }));
    // The dialog closes in the same step as the click, before the reply arrives.
    expect(screen.queryByRole('dialog')).toBeNull();
    await sys.waitFor(() => screen.getByTestId('mine-nickname').textContent === '新名字');
    expect(queryOf('/updataName')).toEqual([[['newName', '新名字']]]);
    expect(sys.toasts).toEqual(['修改成功']);
    const record = await withServices(sys, ({ storage }) => loadSession(storage));
    expect(JSON.parse(record.user).userNickname).toBe('新名字');
  });

  it('the password dialog sends empty values, and after reopening the values typed the first time', async () => {
    sys.reply('/updataPassword', { message: '密码修改成功' });
    show(sys, <MineScreen />);
    fireEvent.click(row('修改密码'));
    fireEvent.click(within(dialog()).getByRole('button', { name: '确定' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Waiting for the first toast ends the first request before the second starts, so the recorded
    // order is certain.
    await sys.waitFor(() => sys.toasts.length === 1);
    fireEvent.click(row('修改密码'));
    type('请输入旧密码', 'old123');
    type('请输入新密码', 'new456');
    // Cancelling closes the dialog but keeps the typed text, which the reopened dialog then shows
    // and sends.
    fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    fireEvent.click(row('修改密码'));
    expect((screen.getByPlaceholderText('请输入旧密码') as HTMLInputElement).value).toBe('old123');
    expect((screen.getByPlaceholderText('请输入新密码') as HTMLInputElement).type).toBe('password');
    fireEvent.click(within(dialog()).getByRole('button', { name: '确定' }));
    await sys.waitFor(() => sys.toasts.length === 2);
    // The first request carries two empty values: the dialog does not check its fields before
    // sending.
    expect(queryOf('/updataPassword')).toEqual([
      [
        ['newPassword', ''],
        ['oldPassword', ''],
      ],
      [
        ['newPassword', 'new456'],
        ['oldPassword', 'old123'],
      ],
    ]);
    expect(sys.toasts).toEqual(['密码修改成功', '密码修改成功']);
  });

  it('a failed password change says "更改密码失败"', async () => {
    // Makes the request fail, so the fixed text of the screen appears instead of a server message.
    sys.reply('/updataPassword', 'fail');
    show(sys, <MineScreen />);
    fireEvent.click(row('修改密码'));
    fireEvent.click(within(dialog()).getByRole('button', { name: '确定' }));
    await sys.waitFor(() => sys.toasts.length === 1);
    expect(sys.toasts).toEqual(['更改密码失败']);
  });

  // The types are strings here because they are read back from the query, while the screen passes
  // numbers.
  it.each([
    ['使用说明', '-1'],
    ['常见问题', '-2'],
    ['反馈', '-3'],
  ])('"%s" opens the page the server names (type %s)', async (title, type) => {
    sys.reply('/api/user/App/getSpecificationUrl', {
      success: true,
      equipmentTypeInfo: title,
      specificationUrl: 'http://127.0.0.1:9/pages/x',
    });
    show(sys, <MineScreen />);
    fireEvent.click(row(title));
    await sys.waitFor(() => sys.navigation.calls.length > 0);
    expect(queryOf('/api/user/App/getSpecificationUrl')).toEqual([[['type', type]]]);
    // Title and address both come from the reply. The row's own title is not passed on; the two
    // agree here because the reply repeats it.
    expect(sys.navigation.calls).toEqual([
      ['TwoSwitchSpecification', { title, url: 'http://127.0.0.1:9/pages/x' }],
    ]);
  });

  it('a refused page shows the reply title and stays', async () => {
    sys.reply('/api/user/App/getSpecificationUrl', { success: false, title: '暂无内容' });
    show(sys, <MineScreen />);
    fireEvent.click(row('常见问题'));
    await sys.waitFor(() => sys.toasts.length > 0);
    expect(sys.toasts).toEqual(['暂无内容']);
    expect(sys.navigation.calls).toEqual([]);
  });

  it('"取消退出" leaves everything; "确认退出" signs out and shows the password login', async () => {
    // Without a saved session the last assertion would hold even if signing out removed nothing.
    withServices(sys, ({ storage }) =>
      saveSession(storage, { loginState: '登录成功', token: 't', user: '' }),
    );
    show(sys, <MineScreen />);
    fireEvent.click(row('退出登录'));
    // The dialog is found by its name, so one of the screen's other dialogs could not pass for it.
    const alert = screen.getByRole('dialog', { name: '退出登录' });
    expect(alert.textContent).toContain('确认退出该设备吗？');
    fireEvent.click(within(alert).getByRole('button', { name: '取消退出' }));
    expect(sys.store.getState().UserReducer.loginState).toBe('登录成功');
    expect(sys.navigation.calls).toEqual([]);
    fireEvent.click(row('退出登录'));
    fireEvent.click(screen.getByRole('button', { name: '确认退出' }));
    expect(sys.store.getState().UserReducer.loginState).toBe('未登录');
    expect(sys.navigation.calls).toEqual([['PasswordLogin', '']]);
    // Loading rejects once no session is stored, so the rejection shows that signing out deleted
    // the record.
    await expect(withServices(sys, ({ storage }) => loadSession(storage))).rejects.toBeDefined();
  });
});
