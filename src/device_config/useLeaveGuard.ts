import { useEffect, useRef } from 'react';
import { Alert } from '../platform/alert';
import { BackHandler } from '../platform/backHandler';

export const DISCARD_TITLE = '放弃更改？';

/**
 * Guards a screen with unsaved edits: while `dirty`, the back arrow (the function this returns) and the
 * back button ask "放弃更改？" first, and only "放弃更改" leaves. Without edits both leave at once.
 */
export function useLeaveGuard(dirty: boolean, leave: () => void, isFocused?: () => boolean): () => void {
  const latest = useRef({ dirty, leave, isFocused });
  latest.current = { dirty, leave, isFocused };
  const ask = () =>
    Alert.alert(DISCARD_TITLE, '所做的更改还没有保存。', [
      { text: '继续编辑', style: 'cancel' },
      { text: '放弃更改', style: 'destructive', onPress: () => latest.current.leave() },
    ]);
  // Subscribed once per change of `dirty`, so a dialog opened later (which takes the back button while
  // it is shown) stays ahead of it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: everything else is read through the ref
  useEffect(() => {
    if (!dirty) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const focused = latest.current.isFocused;
      if (focused && !focused()) return false;
      ask();
      return true;
    });
    return () => sub.remove();
  }, [dirty]);
  return () => (latest.current.dirty ? ask() : latest.current.leave());
}
