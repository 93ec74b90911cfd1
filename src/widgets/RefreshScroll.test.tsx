/*
 * Drives RefreshScroll with simulated touch and mouse events and checks when it calls onRefresh,
 * shows its title and carries its pulling class. The refreshing flag comes from the test as a
 * prop, as it would from an owner.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RefreshScroll } from './RefreshScroll';
import css from './RefreshScroll.module.css';

/**
 * One finger goes down at y 100, moves once and lifts, leaving no touches. A negative distance
 * pulls upwards: -200 ends at y -100.
 */
function pull(el: HTMLElement, distance: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('RefreshScroll', () => {
  it.each([
    ['a long pull from the top refreshes', 200, 0, 1],
    ['a short pull does not', 30, 0, 0],
    ['a pull while scrolled down does not', 200, 120, 0],
    ['a pull upwards does not', -200, 0, 0],
  ])('%s', (_name, distance, scrollTop, calls) => {
    const onRefresh = vi.fn();
    render(
      <RefreshScroll refreshing={false} onRefresh={onRefresh} title="拼命加载中...">
        <p>内容</p>
      </RefreshScroll>,
    );
    const el = screen.getByText('内容').parentElement!;
    // Must be set before the pull: the same 200 refreshes from 0 but not from 120.
    el.scrollTop = scrollTop;
    pull(el, distance);
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  it('shows its title while the owner says it is refreshing', () => {
    const { rerender } = render(<RefreshScroll refreshing onRefresh={() => {}} title="拼命加载中..." />);
    expect(screen.getByText('拼命加载中...')).toBeTruthy();
    rerender(<RefreshScroll refreshing={false} onRefresh={() => {}} title="拼命加载中..." />);
    // queryByText returns null for a missing text, where getByText would throw.
    expect(screen.queryByText('拼命加载中...')).toBeNull();
  });

  it('keeps a mouse drag from selecting texts only while it pulls', () => {
    render(
      <RefreshScroll refreshing={false} onRefresh={() => {}} title="拼命加载中...">
        <p>内容</p>
      </RefreshScroll>,
    );
    const el = screen.getByText('内容').parentElement!;
    fireEvent.pointerDown(el, { pointerType: 'mouse', button: 0, clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(el, { pointerType: 'mouse', clientY: 200, pointerId: 1 });
    // Checked between the move and the release, since the class must be there only during the
    // drag, here 100 downwards.
    expect(el.className).toContain(css.pulling);
    fireEvent.pointerUp(el, { pointerType: 'mouse', pointerId: 1 });
    expect(el.className).not.toContain(css.pulling);
  });
});
