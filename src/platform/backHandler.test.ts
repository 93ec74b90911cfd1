import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackHandler } from './backHandler';

describe('BackHandler', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives a press to the newest handler first, then older ones, then the fallback', () => {
    const order: string[] = [];
    const fallback = vi.fn(() => order.push('fallback'));
    BackHandler.install(fallback);
    const handler = (name: string, consumes: boolean) => () => {
      order.push(name);
      return consumes;
    };
    const a = BackHandler.addEventListener('hardwareBackPress', handler('a', true));
    const b = BackHandler.addEventListener('hardwareBackPress', handler('b', false));
    BackHandler.press();
    expect(order).toEqual(['b', 'a']);
    a.remove();
    BackHandler.press();
    expect(order).toEqual(['b', 'a', 'b', 'fallback']);
    b.remove();
  });

  it("treats the browser's back as a press and puts its guard entry back", () => {
    const handler = vi.fn(() => true);
    BackHandler.install(() => {});
    const sub = BackHandler.addEventListener('hardwareBackPress', handler);
    const push = vi.spyOn(history, 'pushState');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledTimes(1);
    sub.remove();
  });

  it('leaving the app during a press goes back past the page instead of putting the guard back', () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    const push = vi.spyOn(history, 'pushState');
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      BackHandler.exitApp();
      return true;
    });
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).toHaveBeenCalledTimes(1);
    expect(push).not.toHaveBeenCalled();
    sub.remove();
  });
});
