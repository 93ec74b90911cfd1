/*
 * Checks the registration form's two sets of error texts, those given while typing and those given
 * on "注册", and its one-second busy guard. The register action is caught at the store's dispatch
 * and its arguments go into `sent`; everything else is dispatched for real, and notices are read
 * from the test system's toasts. The busy flag lives in the screen's module and so is shared by
 * all the tests here, which is why the teardown lets its timers run out on the fake clock.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationService } from '../app/NavigationService';
import { startTestSystem, type TestSystem } from '../devices/backend.testkit';
import { describeFunctionAction } from '../store/functionAction';
import { RegisterScreen } from './RegisterScreen';
import { show } from './screens.testkit';

let sys: TestSystem;
let sent: unknown[];
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
const type = (placeholder: string, value: string) =>
  fireEvent.change(field(placeholder), { target: { value } });
const press = () => fireEvent.click(screen.getByRole('button', { name: '注册' }));
/**
 * Follows the input's aria-describedby to its error line: empty text means the line is there
 * without an error, null that no such element was found.
 */
const errorOf = (placeholder: string) =>
  document.getElementById(field(placeholder).getAttribute('aria-describedby') ?? '')?.textContent ?? null;

/**
 * The password goes in before its confirmation, because the confirmation is compared with the
 * password held at the moment it is typed.
 */
function fillValid() {
  type('请输入手机号/邮箱', 'user01');
  type('请填写昵称名', '小明');
  type('请输入密码', 'secret1');
  type('请再次输入密码', 'secret1');
}

beforeEach(async () => {
  sys = await startTestSystem();
  sent = [];
  const dispatch = sys.store.dispatch;
  vi.spyOn(sys.store, 'dispatch').mockImplementation(((action: any) => {
    if (typeof action === 'function' && describeFunctionAction(action).name === 'register') {
      sent.push(describeFunctionAction(action).args);
      return Promise.resolve();
    }
    return dispatch(action);
  }) as any);
  // Faked after the system has started, so its start-up runs on real timers, and before the first
  // press, so the busy timers land on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  show(sys, <RegisterScreen />);
});
afterEach(async () => {
  // Let every pending busy timer run, so the flag starts the next test cleared.
  act(() => vi.advanceTimersByTime(5000));
  // Must follow the advance above: the busy timers belong to the fake clock and would not fire
  // once the real one is back.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await sys.close();
});

describe('RegisterScreen', () => {
  it('two presses 500 ms apart: the first registers, the second says it is busy', () => {
    fillValid();
    press();
    act(() => vi.advanceTimersByTime(500));
    press();
    expect(sent).toEqual([{ userName: 'user01', nickName: '小明', password: 'secret1' }]);
    expect(sys.toasts).toEqual(['正在帮您注册，请稍后']);
  });

  // The press at 0.5 s is turned away, yet the timer of the first press still clears the flag at
  // 1.0 s, so the press at 1.2 s registers.
  it('presses at 0, 0.5 and 1.2 s: the first and the third register', () => {
    fillValid();
    press();
    act(() => vi.advanceTimersByTime(500));
    press();
    act(() => vi.advanceTimersByTime(700));
    press();
    expect(sent).toHaveLength(2);
    expect(sys.toasts).toEqual(['正在帮您注册，请稍后']);
  });

  it('the busy flag outlives one showing of the screen', () => {
    fillValid();
    press();
    cleanup();
    show(sys, <RegisterScreen />);
    fillValid();
    act(() => vi.advanceTimersByTime(300));
    press();
    expect(sent).toHaveLength(1);
    expect(sys.toasts).toEqual(['正在帮您注册，请稍后']);
  });

  it('stops at the first failing check on "注册", setting only that line', () => {
    // Five characters, one short of the minimum of 6; the empty nickname would fail too but is not
    // reached.
    type('请输入手机号/邮箱', 'abcde');
    press();
    expect(errorOf('请输入手机号/邮箱')).toBe('账号长度不小于6');
    expect(errorOf('请填写昵称名')).toBe('');
    type('请输入手机号/邮箱', 'abcdef');
    press();
    expect(errorOf('请填写昵称名')).toBe('昵称长度不为空');
    expect(sent).toEqual([]);
  });

  it.each([
    ['请输入手机号/邮箱', 'abcde', '账号长度不小于6', 'abcdef'],
    ['请填写昵称名', '', '昵称不能为空', '名'],
    ['请输入密码', 'abc', '密码长度不小于6', 'abcdef'],
  ])('%s checks while typing', (placeholder, bad, error, good) => {
    // The field starts empty, and React reports no change when an empty input is set to empty
    // text; the nickname row needs this first letter.
    type(placeholder, 'x');
    type(placeholder, bad);
    expect(errorOf(placeholder)).toBe(error);
    type(placeholder, good);
    expect(errorOf(placeholder)).toBe('');
  });

  it('a password changed after a matching confirmation: no line while typing, "确认密码不正确" on "注册"', () => {
    fillValid();
    expect(errorOf('请再次输入密码')).toBe('');
    // Typing in the password field rechecks that field alone, so the confirmation's line stays
    // empty until "注册" compares the two.
    type('请输入密码', 'secret2');
    expect(errorOf('请再次输入密码')).toBe('');
    press();
    expect(errorOf('请再次输入密码')).toBe('确认密码不正确');
    // Typing replaces the submit text with the typing text: "secret" is compared with "secret2".
    type('请再次输入密码', 'secret');
    expect(errorOf('请再次输入密码')).toBe('两次输入的密码不相等');
    expect(sent).toEqual([]);
  });

  it('every field takes the ordinary keyboard; the two passwords stay hidden', () => {
    const kinds = ['请输入手机号/邮箱', '请填写昵称名', '请输入密码', '请再次输入密码'].map((p) => {
      const input = field(p) as HTMLInputElement;
      return [input.inputMode, input.type];
    });
    expect(kinds).toEqual([
      ['', 'text'],
      ['', 'text'],
      ['', 'password'],
      ['', 'password'],
    ]);
  });

  it('stays with its fields filled after a registration; the header goes back', () => {
    const goBack = vi.spyOn(NavigationService, 'goBack').mockImplementation(() => {});
    fillValid();
    press();
    expect((field('请输入手机号/邮箱') as HTMLInputElement).value).toBe('user01');
    fireEvent.click(screen.getByRole('button', { name: /已有账号,前往登录/ }));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});
