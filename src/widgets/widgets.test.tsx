/*
 * Renders the shared widgets and checks, through mocked callbacks, what they report to their owner
 * and what stays on screen afterwards. The pop-up cases set `isVisible` by hand, so a pop-up goes
 * away only when a test rerenders it with false. Where a change has to come back as a new value, a
 * small stateful component plays the owner. Back presses and the editing flag go through the
 * platform modules instead of props, so those cases drive or read state outside the rendered tree.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { BackHandler } from '../platform/backHandler';
import { isEditing } from '../platform/editingHolds';
import { ConfirmDialog } from './ConfirmDialog';
import { IconButton } from './IconButton';
import { ListRow } from './ListRow';
import { PopupView } from './PopupView';
import { TextField } from './TextField';
import { ToggleSwitch } from './ToggleSwitch';
import { pressScrim } from './widgets.testkit';

/**
 * Flips its own flag with an updater function, because the switch passes no argument saying what
 * the new value is.
 */
function Owner() {
  const [on, setOn] = useState(false);
  return <ToggleSwitch value={on} onValueChange={() => setOn((v) => !v)} />;
}

describe('ListRow', () => {
  // Each row is a case name, the extra props and the expected height. A height in `style` wins
  // over the `height` prop (60 against 50 gives 50px), and 40px applies when neither is given.
  it.each([
    ['no height', {}, '40px'],
    ['height 50 in its style', { style: { height: 50 } }, '50px'],
    ['height prop and a style height', { height: 60, style: { height: 50 } }, '50px'],
    ['height prop alone', { height: 60 }, '60px'],
  ])('%s', (_name, props, height) => {
    render(<ListRow title="行" onPress={() => {}} {...props} />);
    expect(screen.getByRole('button').style.height).toBe(height);
  });

  it('calls onPress with no argument', () => {
    const onPress = vi.fn();
    render(<ListRow title="修改密码" onPress={onPress} />);
    fireEvent.click(screen.getByText('修改密码'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The empty list is the first call's arguments: a handler wired straight to `onClick` would
    // receive the click event and fail here.
    expect(onPress.mock.calls[0]).toEqual([]);
  });
});

describe('ConfirmDialog', () => {
  it('shows nothing and calls nothing while not visible', () => {
    const confirm = vi.fn();
    const onchange = vi.fn();
    render(
      <ConfirmDialog title="更改用户昵称" style={{}} isVisible={false} onchange={onchange} confirm={confirm}>
        <input />
      </ConfirmDialog>,
    );
    // `queryByText` returns null for a missing element, where `getByText` would throw before the
    // assertion ran.
    expect(screen.queryByText('更改用户昵称')).toBeNull();
    expect(screen.queryByText('确定')).toBeNull();
    expect(confirm).not.toHaveBeenCalled();
    expect(onchange).not.toHaveBeenCalled();
  });

  it('does not close itself on "确定"; "取消" and the dimmed area report false', () => {
    const confirm = vi.fn();
    const onchange = vi.fn();
    render(
      <ConfirmDialog
        title="更改用户密码"
        style={{ height: 240 }}
        isVisible
        onchange={onchange}
        confirm={confirm}
      >
        <span>内容</span>
      </ConfirmDialog>,
    );
    expect(screen.getByRole('dialog').style.height).toBe('240px');
    fireEvent.click(screen.getByText('确定'));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(onchange).not.toHaveBeenCalled();
    expect(screen.getByText('内容')).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    pressScrim();
    // One `[false]` comes from each way of cancelling. `isVisible` stays true throughout, so the
    // dimmed area is still there to press after the first report.
    expect(onchange.mock.calls).toEqual([[false], [false]]);
  });
});

describe('PopupView', () => {
  it('stays open for the click that follows a press which began before it opened (a long press lifting)', () => {
    const onchange = vi.fn();
    render(
      <PopupView isVisible onchange={onchange}>
        <span>面板</span>
      </PopupView>,
    );
    // A bare click, with no pointer-down on the scrim before it, imitates the finger lifting after
    // the long press that opened the pop-up.
    fireEvent.click(screen.getByTestId('overlay-scrim'));
    expect(onchange).not.toHaveBeenCalled();
    // A press that begins on the panel and ends outside it does not close either.
    fireEvent.pointerDown(screen.getByText('面板'));
    fireEvent.click(screen.getByTestId('overlay-scrim'));
    expect(onchange).not.toHaveBeenCalled();
    // With a pointer-down on the scrim first, the same click does report, so the two clicks above
    // were ignored for where their press began.
    pressScrim();
    expect(onchange.mock.calls).toEqual([[false]]);
  });

  it('reports a press outside once and stays until the owner hides it', () => {
    const onchange = vi.fn();
    const { rerender } = render(
      <PopupView isVisible onchange={onchange}>
        <button type="button">菜单项</button>
      </PopupView>,
    );
    fireEvent.click(screen.getByText('菜单项'));
    expect(onchange).not.toHaveBeenCalled();
    pressScrim();
    expect(onchange.mock.calls).toEqual([[false]]);
    expect(screen.getByText('菜单项')).toBeTruthy();
    rerender(
      <PopupView isVisible={false} onchange={onchange}>
        <button type="button">菜单项</button>
      </PopupView>,
    );
    expect(screen.queryByText('菜单项')).toBeNull();
  });
});

describe('back button over a pop-up', () => {
  it('closes the pop-up the way the dimmed area does, and goes back behind it only once it is gone', () => {
    const fallback = vi.fn();
    // The fallback takes the place of going back a page; it must stay uncalled while the pop-up is
    // there to take the press.
    BackHandler.install(fallback);
    const onchange = vi.fn();
    const { rerender } = render(
      <PopupView isVisible onchange={onchange}>
        <span>菜单</span>
      </PopupView>,
    );
    BackHandler.press();
    expect(onchange.mock.calls).toEqual([[false]]);
    expect(fallback).not.toHaveBeenCalled();
    rerender(
      <PopupView isVisible={false} onchange={onchange}>
        <span>菜单</span>
      </PopupView>,
    );
    BackHandler.press();
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(onchange).toHaveBeenCalledTimes(1);
  });
});

describe('ToggleSwitch', () => {
  it('is fully controlled: a flip only reports, the owner decides the value', () => {
    const onValueChange = vi.fn();
    const { rerender } = render(<ToggleSwitch value onValueChange={onValueChange} />);
    const sw = screen.getByRole('switch');
    fireEvent.click(sw);
    expect(onValueChange.mock.calls).toEqual([[]]);
    // The click changed no prop, so the switch must still show true; only the rerender below turns
    // it off.
    expect(sw.getAttribute('aria-checked')).toBe('true');
    rerender(<ToggleSwitch value={false} onValueChange={onValueChange} />);
    expect(sw.getAttribute('aria-checked')).toBe('false');
  });

  it('follows its owner', () => {
    render(<Owner />);
    fireEvent.click(screen.getByRole('switch'));
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });
});

describe('IconButton', () => {
  it('calls onPress with no argument', () => {
    const onPress = vi.fn();
    render(<IconButton iconName="plus" onPress={onPress} label="添加" />);
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    expect(onPress.mock.calls).toEqual([[]]);
  });
});

/**
 * Starts empty and feeds typed text back as `value`, so the hold can be watched as it comes and
 * goes.
 */
function TypedField() {
  const [text, setText] = useState('');
  return <TextField value={text} onChangeText={setText} placeholder="请输入验证码" />;
}

describe('TextField', () => {
  it('holds updates while it holds text: the user may be away reading what to type', () => {
    const { unmount } = render(<TypedField />);
    const field = screen.getByPlaceholderText('请输入验证码');
    expect(isEditing()).toBe(false);
    fireEvent.change(field, { target: { value: '12' } });
    expect(isEditing()).toBe(true);
    fireEvent.change(field, { target: { value: '' } });
    expect(isEditing()).toBe(false);
    fireEvent.change(field, { target: { value: '1234' } });
    // Unmounts with "1234" still in the field: the hold must end with the field, or updates would
    // keep waiting for an input that is gone.
    unmount();
    expect(isEditing()).toBe(false);
  });
});
