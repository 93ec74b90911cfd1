/*
 * Renders the password login against a test system that records requests, push frames, toasts and
 * navigation calls. The tests cover the two ways in: a stored session, which the screen checks by
 * itself when it appears, and the form, which sends only after a press. Sessions and replies must
 * therefore be set before the screen is shown. Where something should happen the tests wait for
 * its last visible effect; where nothing should happen they pause briefly and check that the
 * records are still empty.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationService } from '../app/NavigationService';
import { startTestSystem, type TestSystem } from '../devices/backend.testkit';
import { BackHandler } from '../platform/backHandler';
import { ACCOUNT_ERROR, PASSWORD_ERROR, PasswordLoginScreen } from './PasswordLoginScreen';
import { focusedNavigation, show, withServices } from './screens.testkit';
import { saveSession } from './session';

let sys: TestSystem;
const route = { key: 'PasswordLogin-1', name: 'PasswordLogin' };
/**
 * The paths in the order of the requests, so comparing the whole list also proves that nothing
 * else was sent.
 */
const paths = () => sys.requests.map((r) => r.path);
const account = () => screen.getByPlaceholderText('用户名/手机号/邮箱');
const password = () => screen.getByPlaceholderText('密码');
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
const USER = { userName: '13800000000', userNickname: '演示用户' };
/**
 * Shows the screen as the focused one; the back-press test renders it by hand because it needs the
 * opposite.
 */
const showScreen = () => show(sys, <PasswordLoginScreen navigation={focusedNavigation} route={route} />);

beforeEach(async () => {
  sys = await startTestSystem();
});
// The spies sit on the shared NavigationService object, so they are undone after each test;
// otherwise a stubbed navigate would carry over into the next one.
afterEach(async () => {
  vi.restoreAllMocks();
  await sys.close();
});

describe('PasswordLoginScreen', () => {
  it('with a stored session the server accepts, goes on to Main and signs in on the push channel', async () => {
    // Saved before rendering, because the screen looks for a stored session once it is shown.
    withServices(sys, ({ storage }) =>
      saveSession(storage, { loginState: '登录成功', token: 'stored-token', user: JSON.stringify(USER) }),
    );
    sys.reply('/checkToken', { loginCode: 200, token: 'stored-token', user: USER });
    showScreen();
    // The frame on the push channel is the effect waited for, and the request, the token and the
    // navigation are checked after it.
    await sys.waitFor(() => sys.frames.length > 0);
    expect(paths()).toEqual(['/checkToken']);
    // The client must hold the token by now, so that later requests are sent as this user.
    expect(withServices(sys, ({ httpClient }) => httpClient.token)).toBe('stored-token');
    expect(sys.navigation.calls).toEqual([['Main', {}]]);
    expect(JSON.parse(sys.frames[0])).toEqual({ messageType: 'login', token: 'stored-token' });
    expect(sys.store.getState().UserReducer.loginState).toBe('登录成功');
  });

  it('with a stored session the server refuses, stays without a message and with empty fields', async () => {
    withServices(sys, ({ storage }) =>
      saveSession(storage, { loginState: '登录成功', token: 'old', user: '' }),
    );
    sys.reply('/checkToken', { loginCode: 401 });
    showScreen();
    await sys.waitFor(() => paths().length === 1);
    // The request being recorded does not mean that its reply has been handled. The pause gives a
    // wrong toast or navigation time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(sys.navigation.calls).toEqual([]);
    expect(sys.toasts).toEqual([]);
    expect((account() as HTMLInputElement).value).toBe('');
  });

  it('without a stored session sends nothing of its own', async () => {
    showScreen();
    // There is no event to wait for when nothing should happen, so a short fixed pause stands in
    // for one.
    await new Promise((r) => setTimeout(r, 50));
    expect(paths()).toEqual([]);
  });

  it('checks both fields while typing', () => {
    showScreen();
    // The field must hold something first: React raises no change event when the value stays the
    // same, so setting an empty field to empty would test nothing.
    type(account(), 'a');
    expect(screen.queryByText(ACCOUNT_ERROR)).toBeNull();
    type(account(), '');
    expect(screen.getByText(ACCOUNT_ERROR)).toBeTruthy();
    // One new character is enough to clear the message, so the check runs on each change and not
    // only on sending.
    type(account(), 'b');
    expect(screen.queryByText(ACCOUNT_ERROR)).toBeNull();
    type(password(), 'x');
    type(password(), '');
    expect(screen.getByText(PASSWORD_ERROR)).toBeTruthy();
  });

  it('account and password take the ordinary keyboard (letters, e-mail); the password stays hidden', () => {
    showScreen();
    const [a, p] = [account() as HTMLInputElement, password() as HTMLInputElement];
    // Empty inputMode and pattern mean that nothing narrows the keyboard to digits, so an e-mail
    // address can be typed as an account.
    expect([a.inputMode, a.type, a.pattern]).toEqual(['', 'text', '']);
    expect([p.inputMode, p.type]).toEqual(['', 'password']);
  });

  it('"登录" with an empty password sends nothing and shows nothing', async () => {
    showScreen();
    // Only the account is filled in; the password field is never touched, so its error text has
    // not been triggered by typing either.
    type(account(), 'someone');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await new Promise((r) => setTimeout(r, 50));
    expect(paths()).toEqual([]);
    expect(sys.toasts).toEqual([]);
  });

  it('a one-character account can be sent; the sign-in goes on to Main', async () => {
    // The code is the string '200' here, while the session check above answers with the number
    // 200; sign-in has to accept the string form.
    sys.reply('/login', { loginCode: '200', token: 't1', user: USER, loginState: '登录成功' });
    showScreen();
    type(account(), 'a');
    type(password(), 'p');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await sys.waitFor(() => sys.navigation.calls.length > 0);
    // With no stored session there is no /checkToken request first, so the login is the only
    // entry.
    expect(paths()).toEqual(['/login']);
    expect(sys.navigation.calls).toEqual([['Main', {}]]);
  });

  it('the server refusing shows its own text', async () => {
    // The text shown comes from loginState in the reply, so the toast must repeat it unchanged.
    sys.reply('/login', { loginCode: 400, loginState: '密码错误' });
    showScreen();
    type(account(), 'a');
    type(password(), 'p');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await sys.waitFor(() => sys.toasts.length > 0);
    expect(sys.toasts).toEqual(['密码错误']);
  });

  it('"前往注册" goes to the registration screen', () => {
    // The stub replaces the real navigation, so the press is only recorded. This button goes
    // through NavigationService and not through the recorder in sys.navigation.
    const navigate = vi.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    showScreen();
    fireEvent.click(screen.getByRole('button', { name: '前往注册' }));
    // The second argument is an empty string here but an empty object for the phone-number
    // sign-in; both are compared exactly.
    expect(navigate).toHaveBeenCalledWith('register', '');
  });

  it('"短信验证码登录" goes to the phone-number sign-in', () => {
    const navigate = vi.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    showScreen();
    fireEvent.click(screen.getByRole('button', { name: '短信验证码登录' }));
    expect(navigate).toHaveBeenCalledWith('PhoneNumberLogin', {});
  });

  it('does not handle a back press while another screen is on top', () => {
    // The fallback is what runs when no handler takes the press, so one call to it proves that the
    // screen declined.
    const fallback = vi.fn();
    BackHandler.install(fallback);
    // The screen stays mounted beneath another one, so its handler is still registered; only
    // isFocused returning false tells it to leave the press alone.
    show(sys, <PasswordLoginScreen navigation={{ isFocused: () => false } as any} route={route} />);
    BackHandler.press();
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(sys.toasts).toEqual([]);
  });
});
