/*
 * Drives the host on a fake clock, so display times are checked to the millisecond without
 * waiting. Notices are raised through Toast from outside React, which is why each call and each
 * clock step is wrapped in act. Expected times are derived from the host's exported constants, and
 * real timers return after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_CHANGE_KEEP_MS, TOAST_MS, ToastHost } from './ToastHost';
import { Toast } from './toast';

describe('ToastHost', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows each notice for a short time, centred or at the top, each leaving on its own time', () => {
    render(<ToastHost />);
    act(() => Toast.show('设备状态已更新'));
    act(() => vi.advanceTimersByTime(500));
    act(() => Toast.show('已获取最新设备信息', { position: 'top' }));
    const first = screen.getByText('设备状态已更新');
    // Position is read from the parent's class name; the pattern matches a part of it, so a
    // generated CSS module name passes too.
    expect(first.parentElement?.className).toMatch(/center/);
    expect(screen.getByText('已获取最新设备信息').parentElement?.className).toMatch(/top/);
    // The first notice was raised at 0 and the second at 500. This step brings the clock to
    // TOAST_MS, which ends the first and leaves the second 500 ms.
    act(() => vi.advanceTimersByTime(TOAST_MS - 500));
    expect(screen.queryByText('设备状态已更新')).toBeNull();
    expect(screen.getByText('已获取最新设备信息')).toBeTruthy();
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryAllByRole('status')).toHaveLength(0);
  });

  it('keeps a notice for its own duration when it names one', () => {
    render(<ToastHost />);
    act(() => Toast.show('再按一次退出应用', { durationMs: 1000 }));
    act(() => vi.advanceTimersByTime(999));
    expect(screen.getByText('再按一次退出应用')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('再按一次退出应用')).toBeNull();
  });

  it('a notice with the text of one on screen restarts that one instead of stacking a copy', () => {
    render(<ToastHost />);
    // The notice is raised at 0, 300, 600, 900 and 1200, and the loop ends at 1500, so 300 ms of
    // the last showing have already passed.
    for (let i = 0; i < 5; i++) {
      act(() => Toast.show('设备状态已更新'));
      act(() => vi.advanceTimersByTime(300));
    }
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['设备状态已更新']);
    // Its time runs from the last one.
    act(() => vi.advanceTimersByTime(TOAST_MS - 300 - 1));
    expect(screen.getByText('设备状态已更新')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryAllByRole('status')).toHaveLength(0);
    // The same text at the other position is another notice.
    act(() => Toast.show('已获取最新设备信息'));
    act(() => Toast.show('已获取最新设备信息', { position: 'top' }));
    expect(screen.getAllByRole('status')).toHaveLength(2);
  });

  it('different notices stack three at most, the oldest leaving first', () => {
    render(<ToastHost />);
    // All four are raised at the same fake instant: the fourth pushes out 一 at once, and the
    // remaining three end together after one TOAST_MS.
    for (const text of ['一', '二', '三', '四']) act(() => Toast.show(text));
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['二', '三', '四']);
    act(() => vi.advanceTimersByTime(TOAST_MS));
    expect(screen.queryAllByRole('status')).toHaveLength(0);
  });

  it('a screen change takes away the notices of the screen left and keeps those the change raised', () => {
    render(<ToastHost />);
    act(() => Toast.show('长按可编辑开关名'));
    // One millisecond beyond the keep time makes the first notice old enough to go with the screen
    // left. 删除成功 is raised at the instant of the change, so its age is 0 and it stays.
    act(() => vi.advanceTimersByTime(SCREEN_CHANGE_KEEP_MS + 1));
    act(() => Toast.show('删除成功'));
    act(() => Toast.screenChanged());
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['删除成功']);
    // Surviving the change doesn't make a notice permanent; it still ends by its own timer.
    act(() => vi.advanceTimersByTime(TOAST_MS));
    expect(screen.queryAllByRole('status')).toHaveLength(0);
  });
});
