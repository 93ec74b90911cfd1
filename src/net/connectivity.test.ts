/*
 * Replays sequences of channel results through a fresh `Connectivity` and checks `gone()` after
 * the last one. The table pins the asymmetry between the channels: an HTTP answer leaves a push
 * failure standing, while an opened push connection clears both flags.
 */
import { describe, expect, it } from 'vitest';
import { Connectivity } from './connectivity';

type Step = ['http' | 'push', boolean];

describe('whether the network is gone', () => {
  it.each<[string, Step[], boolean]>([
    ['at the start', [], false],
    ['a request without an answer', [['http', false]], true],
    [
      'a request answered again',
      [
        ['http', false],
        ['http', true],
      ],
      false,
    ],
    ['a push connection that could not open', [['push', false]], true],
    [
      'requests answered while the push channel cannot connect',
      [
        ['push', false],
        ['http', true],
      ],
      true,
    ],
    [
      'the push channel open again clears a failed request too',
      [
        ['http', false],
        ['push', false],
        ['push', true],
      ],
      false,
    ],
  ])('%s', (_what, steps, gone) => {
    const c = new Connectivity();
    for (const [channel, reachable] of steps) c[channel](reachable);
    expect(c.gone()).toBe(gone);
  });

  // Five reports give two calls: the first `http(false)` turns the answer to true and `push(true)`
  // clears both flags at once. The repeats between and after change nothing, and the last failure
  // comes after `stop()`.
  it('tells its listeners only when the answer changes', () => {
    const c = new Connectivity();
    const seen: boolean[] = [];
    const stop = c.subscribe(() => seen.push(c.gone()));
    c.http(false);
    c.push(false);
    c.http(false);
    c.push(true);
    c.http(true);
    stop();
    c.http(false);
    expect(seen).toEqual([true, false]);
  });
});
