/*
 * Mounts the phone sign-in screen over a started test system and checks what it shows and which
 * actions it dispatches. Before a test the store's dispatch is replaced: getVerificationCode and
 * login are recorded in `sent` and go no further, while other actions still reach the real store.
 * So the tests see what the screen asked for without those two running, yet loading and saving the
 * phone number work for real. The countdown test puts its timers on a fake clock, and the teardown
 * brings back the real timers and dispatch before it closes the system.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationService } from '../app/NavigationService';
import { startTestSystem, type TestSystem } from '../devices/backend.testkit';
import { describeFunctionAction } from '../store/functionAction';
import { PhoneNumberLoginScreen } from './PhoneNumberLoginScreen';
import { show, withServices } from './screens.testkit';

let sys: TestSystem;
let sent: { name: string; args: Record<string, unknown> }[];
const phone = () => screen.getByPlaceholderText('输入手机号') as HTMLInputElement;
const code = () => screen.getByPlaceholderText('请输入验证码') as HTMLInputElement;
/**
 * Found by its text, since the label changes: either the title or a bare number while it counts
 * down.
 */
const codeButton = () =>
  screen
    .getAllByRole('button')
    .find((b) => b.textContent === '获取验证码' || /^\d+$/.test(b.textContent ?? ''))!;

beforeEach(async () => {
  sys = await startTestSystem();
  sent = [];
  // Taken before the spy replaces the property; reading it inside the mock would make the mock
  // call itself.
  const dispatch = sys.store.dispatch;
  vi.spyOn(sys.store, 'dispatch').mockImplementation(((action: any) => {
    if (typeof action === 'function') {
      const d = describeFunctionAction(action);
      if (d.name === 'getVerificationCode' || d.name === 'login') {
        sent.push(d);
        return Promise.resolve();
      }
    }
    return dispatch(action);
  }) as any);
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await sys.close();
});

describe('PhoneNumberLoginScreen', () => {
  it('the code button counts down from 11 and can be pressed again 11 s after the press', () => {
    // Just the timer functions are faked. The press is time 0, so the ticks fall at 1000, 2000 and
    // so on, while the 11 appears at 50 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    show(sys, <PhoneNumberLoginScreen />);
    fireEvent.change(phone(), { target: { value: '12345' } });
    fireEvent.click(codeButton());
    // The request (or, for a bad number, the notice) is the action's; the countdown runs either way.
    expect(sent).toEqual([{ name: 'getVerificationCode', args: { phoneNumber: '12345' } }]);
    expect(codeButton().textContent).toBe('获取验证码');
    act(() => vi.advanceTimersByTime(50));
    expect(codeButton().textContent).toBe('11');
    expect((codeButton() as HTMLButtonElement).disabled).toBe(true);
    act(() => vi.advanceTimersByTime(950));
    expect(codeButton().textContent).toBe('10');
    // Now at 10 000 ms, the tenth tick: 11 - 10 = 1.
    act(() => vi.advanceTimersByTime(9000));
    expect(codeButton().textContent).toBe('1');
    // The button is disabled during the countdown, so this click must not send a second request.
    fireEvent.click(codeButton());
    expect(sent).toHaveLength(1);
    // At 10 999 ms the 1 still stands; one millisecond later the eleventh tick restores the title
    // and enables the button.
    act(() => vi.advanceTimersByTime(999));
    expect(codeButton().textContent).toBe('1');
    act(() => vi.advanceTimersByTime(1));
    expect(codeButton().textContent).toBe('获取验证码');
    expect((codeButton() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(codeButton());
    expect(sent).toHaveLength(2);
  });

  it('"登录" with both fields empty still signs in with two empty texts, and the screen stays', () => {
    const navigate = vi.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    show(sys, <PhoneNumberLoginScreen />);
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(sent).toEqual([{ name: 'login', args: { phoneNumber: '', code: '' } }]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('keeps the number typed last and shows it again when the screen is shown anew', async () => {
    show(sys, <PhoneNumberLoginScreen />);
    fireEvent.change(phone(), { target: { value: '13812345678' } });
    // Unmounts the first showing but keeps `sys`, so the number can reach the second showing
    // through storage alone.
    cleanup();
    show(sys, <PhoneNumberLoginScreen />);
    await sys.waitFor(() => phone().value === '13812345678');
    const saved = await withServices(sys, ({ storage }) => storage.load('phoneNumber'));
    expect(saved).toBe('13812345678');
  });

  it('uses the numeric keypad for the number and the code; shows the sign-in state, never the code', () => {
    // A plain action passes the mock, so the code really is in the store when the page is searched
    // for it.
    sys.store.dispatch({ type: 'GET_VERIFICATION', verificationCode: '864213' });
    show(sys, <PhoneNumberLoginScreen />);
    expect(phone().inputMode).toBe('numeric');
    expect(code().inputMode).toBe('numeric');
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(document.body.textContent).not.toContain('864213');
  });

  it('"+86" and the links show the alert "1"; "其他登录方式" goes to the password login', () => {
    const navigate = vi.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    show(sys, <PhoneNumberLoginScreen />);
    fireEvent.click(screen.getByRole('button', { name: '+86' }));
    expect(screen.getByRole('dialog', { name: '1' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '《用户协议》' }));
    expect(screen.getByRole('dialog', { name: '1' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '其他登录方式' }));
    expect(navigate).toHaveBeenCalledWith('PasswordLogin', {});
  });
});
