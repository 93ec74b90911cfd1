/*
 * Checks that `screenChain` flattens a nested navigation state into the stacked screens, bottom
 * first. `main` builds a switch around a stack around tabs, so each table row walks three levels,
 * and `keys` reduces the result to route keys. The last case writes its state by hand, to leave
 * out what the builder fills in.
 */
import { describe, expect, it } from 'vitest';
import { type NavState, screenChain } from './screenChain';

/** The home's tabs under the main stack, with `above` stacked over the tabs. */
const main = (tab: number, above: { key: string; name: string; params?: object }[] = []): NavState => ({
  type: 'switch',
  index: 1,
  routes: [
    { key: 'init', name: 'Init' },
    {
      key: 'main',
      name: 'Main',
      state: {
        type: 'stack',
        index: above.length,
        routes: [
          {
            key: 'tabs',
            name: 'Tabs',
            state: {
              type: 'tab',
              index: tab,
              routes: [
                { key: 'devices', name: 'Devices' },
                { key: 'scene', name: 'Scene' },
              ],
            },
          },
          ...above,
        ],
      },
    },
  ],
});

/**
 * Takes undefined too, since `screenChain` answers a missing state with an empty list.
 */
const keys = (state: NavState | undefined) => screenChain(state).map((s) => s.key);

describe('screenChain', () => {
  it.each([
    ['nothing built yet', undefined, []],
    ['the home tab alone', main(0), ['devices']],
    ['another tab alone, in the same place', main(1), ['scene']],
    [
      'a device and its timers over the home',
      main(0, [
        { key: 'd', name: 'SwitchInfo2' },
        { key: 't', name: 'TimerList' },
      ]),
      ['devices', 'd', 't'],
    ],
  ])('%s', (_name, state, want) => {
    expect(keys(state)).toEqual(want);
  });

  it('names each screen by the route that opens it again, parameters included', () => {
    const chain = screenChain(
      main(0, [{ key: 'd', name: 'SwitchInfo2', params: { device: { deviceId: 3 } } }]),
    );
    // The route carries no key: the key sits beside it in the entry.
    expect(chain.at(-1)?.route).toEqual({ name: 'SwitchInfo2', params: { device: { deviceId: 3 } } });
  });

  it('a stack past its shown route lists only up to it; a state without keys is named by its place', () => {
    // Index 0 cuts `register` off. `Login` has no key, so it becomes "/Login" and hands that down;
    // its inner state has no index either, so the last route is taken.
    const state: NavState = {
      type: 'stack',
      index: 0,
      routes: [
        { name: 'Login', state: { routes: [{ name: 'PasswordLogin' }] } },
        { key: 'r', name: 'register' },
      ],
    };
    expect(keys(state)).toEqual(['/Login/PasswordLogin']);
  });
});
