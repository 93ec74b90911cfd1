import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_MS, ToastHost } from './ToastHost';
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
    expect(first.parentElement?.className).toMatch(/center/);
    expect(screen.getByText('已获取最新设备信息').parentElement?.className).toMatch(/top/);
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
});
