/**
 * A screen whose code (and the libraries only it uses) loads when it is first opened, in a chunk of its own,
 * so the first screen's script stays small. Until the chunk is in, the screen is an empty page; when it
 * cannot be loaded (no network), the page says so and offers to try again or go back.
 */
import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { Button } from '../widgets/Button';
import { HeaderBack, HeaderPage } from '../widgets/HeaderPage';
import css from './lazyScreen.module.css';
import type { ScreenProps, ScreenRouteName } from './routeParams';

export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';

/** The screen's chunk could not be fetched. */
class LoadFailed extends Error {}

/** Shows `fallback` when the chunk failed to load; any other error goes on to the boundaries above. */
class LoadBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { error: unknown }> {
  state: { error: unknown } = { error: undefined };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  render() {
    if (this.state.error === undefined) return this.props.children;
    if (this.state.error instanceof LoadFailed) return this.props.fallback;
    throw this.state.error;
  }
}

export function lazyScreen<N extends ScreenRouteName>(
  load: () => Promise<{ default: (props: ScreenProps<N>) => ReactNode }>,
): (props: ScreenProps<N>) => ReactNode {
  const loadOnce = () =>
    load().catch((err) => {
      throw new LoadFailed(String(err));
    });
  // A failed load is kept by React.lazy, so each new try gets a fresh one.
  const tries: ComponentType<ScreenProps<N>>[] = [lazy(loadOnce)];
  // biome-ignore lint/correctness/noComponentHookFactories: made once per lazy route at load, never during a render
  function LazyScreen(props: ScreenProps<N>) {
    const [attempt, setAttempt] = useState(0);
    tries[attempt] ??= lazy(loadOnce);
    const Screen = tries[attempt];
    const failed = (
      <HeaderPage leftComponent={<HeaderBack onPress={() => props.navigation.goBack()} />}>
        <div className={css.failed}>
          <p>{LOAD_FAILED_TEXT}</p>
          <Button onPress={() => setAttempt((n) => n + 1)}>重试</Button>
        </div>
      </HeaderPage>
    );
    return (
      <LoadBoundary key={attempt} fallback={failed}>
        <Suspense fallback={<div className={css.loading} />}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyScreen;
}
