/*
 * Feeds lazyScreen with loaders that succeed, fail once or deliver a screen that throws, and
 * checks what the user sees in each case. The point is to keep two failures apart: a chunk that
 * did not load gets the retry page, while a fault in the screen itself must travel on to an error
 * boundary above.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { LOAD_FAILED_TEXT, lazyScreen } from './lazyScreen';
import type { ScreenProps } from './routeParams';

/**
 * Hands the caught error to the test and renders nothing afterwards, so text found later cannot
 * come from the failed subtree.
 */
class ErrorBoundary extends Component<
  { onError: (e: unknown) => void; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    this.props.onError(error);
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}

function Broken(): never {
  throw new Error('render fault');
}

const props = (goBack = vi.fn()): ScreenProps<'Share'> => ({
  navigation: { goBack } as unknown as ScreenProps['navigation'],
  route: { key: 'k', name: 'Share' },
});

describe('lazyScreen', () => {
  it('shows the screen once its chunk is in, with the route props', async () => {
    const Screen = lazyScreen(async () => ({
      default: (p: ScreenProps<'Share'>) => <p>屏幕 {p.route.name}</p>,
    }));
    render(<Screen {...props()} />);
    expect(await screen.findByText('屏幕 Share')).toBeTruthy();
  });

  it('a chunk that cannot be fetched says so; "重试" fetches again, back stays reachable', async () => {
    // Read inside the loader at each call, so clearing it lets the next attempt succeed with the
    // same Screen.
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return { default: () => <p>分享设备</p> };
    });
    const Screen = lazyScreen(load);
    const goBack = vi.fn();
    // React reports the caught load failure on the console
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Screen {...props(goBack)} />);
    expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(goBack).toHaveBeenCalledTimes(1);
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('分享设备')).toBeTruthy();
    // One failed attempt and one retry; pressing back in between must not have started another
    // load.
    expect(load).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });

  it('an error of the screen itself is not taken for a failed load', async () => {
    const Screen = lazyScreen(async () => ({ default: Broken }));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    let caught: unknown;
    render(
      <ErrorBoundary onError={(e) => (caught = e)}>
        <Screen {...props()} />
      </ErrorBoundary>,
    );
    // Waits until the boundary has the error. Checked earlier, the missing failure text would
    // prove nothing, as the chunk might still be loading.
    await vi.waitFor(() => expect(caught).toBeInstanceOf(Error));
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    spy.mockRestore();
  });
});
