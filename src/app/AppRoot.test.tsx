/*
 * Mounts the real root with hand-written update services under fake timers. The services log their
 * calls or drive the download callbacks, and the tests then compare that log, the navigator's
 * state or the rendered layer. The mocked services module supplies a real store, so the other
 * services are never built here.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncStatus, type UpdateService } from '../platform/updateService';
import { AppRoot } from './AppRoot';
import { NavigationService } from './NavigationService';

// The app's own services would open a push connection; the root only needs a store here.
vi.mock('./services', async () => {
  // vi.mock is hoisted above the imports, so the factory loads the store module itself instead of
  // using a top-level import.
  const { createAppStore } = await import('../store/AppStore');
  return { store: createAppStore() };
});

const SLOGAN = '专业物联网服务商';

function recordingService() {
  const events: string[] = [];
  // Read at the moment of each call, so an entry tells whether the first render had already
  // reached the page.
  const shown = () => document.body.textContent?.includes(SLOGAN) ?? false;
  const service: UpdateService = {
    disallowRestart: () => events.push(`disallow shown=${shown()}`),
    allowRestart: () => events.push(`allow shown=${shown()}`),
    sync: async () => {
      events.push(`sync shown=${shown()}`);
      return SyncStatus.UP_TO_DATE;
    },
  };
  return { service, events };
}

describe('AppRoot', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('holds update restarts back before the first showing, then allows them and checks once', () => {
    vi.useFakeTimers();
    const { service, events } = recordingService();
    const { rerender } = render(<AppRoot updateService={service} />);
    expect(screen.getByText(SLOGAN)).toBeTruthy();
    // The same service object leaves the effect's dependency unchanged, and the state initialiser
    // runs once per mount, so the log must stay at three entries.
    rerender(<AppRoot updateService={service} />);
    expect(events).toEqual(['disallow shown=false', 'allow shown=true', 'sync shown=true']);
  });

  it('hands the top-level navigator to NavigationService at the first showing, on route Init', () => {
    vi.useFakeTimers();
    const set = vi.spyOn(NavigationService, 'setTopLevelNavigator');
    render(<AppRoot updateService={recordingService().service} />);
    expect(set).toHaveBeenCalledTimes(1);
    const nav = set.mock.calls[0][0] as unknown as {
      getRootState(): { routes: { name: string }[]; index: number };
    };
    expect(nav.getRootState().routes[nav.getRootState().index].name).toBe('Init');
    act(() => vi.advanceTimersByTime(2999));
    expect(nav.getRootState().routes[nav.getRootState().index].name).toBe('Init');
  });

  it('while an update the user must install downloads, a layer with its progress covers every screen', async () => {
    vi.useFakeTimers();
    let blocked = false;
    const listeners = new Set<() => void>();
    const service: UpdateService = {
      disallowRestart() {},
      allowRestart() {},
      isBlocked: () => blocked,
      subscribe: (fn) => {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
      async sync(_options, onStatus, onProgress) {
        blocked = true;
        // The flag is set before the listeners run, because the root reads isBlocked again when
        // notified and would see no change otherwise.
        for (const fn of listeners) fn();
        onStatus?.(SyncStatus.DOWNLOADING_PACKAGE);
        onProgress?.({ receivedBytes: 120, totalBytes: 300 });
        // Never settles, which keeps the download under way while the layer is examined; 120 of
        // 300 bytes gives the 40% expected below.
        return new Promise<SyncStatus>(() => {});
      },
    };
    render(<AppRoot updateService={service} />);
    await act(async () => {});
    const layer = screen.getByRole('dialog', { name: '必须更新后才能使用' });
    expect(layer.textContent).toBe('必须更新后才能使用正在更新 40%');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    // The back button goes to the layer, which nothing closes.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.getByRole('dialog', { name: '必须更新后才能使用' })).toBeTruthy();
  });
});
