/**
 * The back-button rule of the app's first screens (welcome, password login, home): while the
 * screen is focused, a first press shows "再按一次退出应用" and is consumed; a second press at most
 * 2000 ms after the press that showed the notice leaves the app. While another screen is focused
 * the press is left to the navigators. Handling starts when the screen mounts and stops when it
 * closes.
 */
import { useEffect, useRef } from 'react';
import { BackHandler } from '../platform/backHandler';
import { Toast } from '../platform/toast';
import { backPressOutcome } from './backPress';

const EXIT_NOTICE = '再按一次退出应用';
/** The exit notice shows for a second, shorter than the ordinary notice. */
const EXIT_NOTICE_MS = 1000;

export function useExitOnDoubleBack(navigation: { isFocused(): boolean }): void {
  const lastBackPressed = useRef<number | undefined>(undefined);
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!navigation.isFocused()) return false;
      const now = Date.now();
      if (backPressOutcome(lastBackPressed.current, now) === 'exit') {
        BackHandler.exitApp();
        return true;
      }
      lastBackPressed.current = now;
      Toast.show(EXIT_NOTICE, { durationMs: EXIT_NOTICE_MS });
      return true;
    });
    return () => sub.remove();
  }, [navigation]);
}
