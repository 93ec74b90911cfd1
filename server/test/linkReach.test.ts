import { describe, expect, it } from 'vitest';
import { LinkReach } from '../src/devices/linkReach';

/** A link that came up, was lost and is connected again, the devices 1-3 stored as online then. */
function recovering() {
  const reach = new LinkReach();
  reach.connected();
  reach.lost();
  const generation = reach.connected();
  return { reach, generation: generation! };
}

describe('what one instance reaches through its broker link', () => {
  it('reaches every device once first connected, none before and none while the link is down', () => {
    const reach = new LinkReach();
    expect([reach.state, reach.linked, reach.reachable(1)]).toEqual(['starting', false, false]);
    expect(reach.connected()).toBeUndefined();
    expect([reach.state, reach.linked, reach.sure, reach.reachable(1)]).toEqual(['up', true, true, true]);
    expect(reach.lost()).toBe(true);
    expect([reach.state, reach.linked, reach.sure, reach.reachable(1)]).toEqual([
      'down',
      false,
      false,
      false,
    ]);
    // A failed reconnection closes again: no second loss to tell.
    expect(reach.lost()).toBe(false);
    // A report applied while down brings nothing back.
    expect(reach.heard(1)).toBe(false);
    expect(reach.reachable(1)).toBe(false);
  });

  it('after a loss reaches each device again once it has reported, and is sure once all awaited have', () => {
    const { reach, generation } = recovering();
    expect([reach.state, reach.linked, reach.sure]).toEqual(['recovering', true, false]);
    expect([1, 2, 3, 4].map((id) => reach.reachable(id))).toEqual([false, false, false, false]);
    // Heard before the list of awaited devices is read: reached, and not awaited later.
    expect(reach.heard(2)).toBe(true);
    expect(reach.heard(2)).toBe(false);
    reach.await(generation, [1, 2, 3]);
    // Not stored as online (4): nothing to wait for; it is shown as its stored flag says.
    expect([1, 2, 3, 4].map((id) => reach.reachable(id))).toEqual([false, true, false, true]);
    expect(reach.heard(4)).toBe(false);
    expect(reach.heard(1)).toBe(true);
    expect(reach.state).toBe('recovering');
    expect(reach.heard(3)).toBe(true);
    expect([reach.state, reach.sure, reach.reachable(3)]).toEqual(['up', true, true]);
  });

  it('takes no awaited list of an earlier connection, and nothing it heard survives a new loss', () => {
    const { reach, generation } = recovering();
    expect(reach.heard(1)).toBe(true);
    reach.lost();
    const next = reach.connected()!;
    reach.await(generation, [1, 2]);
    expect(reach.reachable(1)).toBe(false);
    expect(reach.reachable(2)).toBe(false);
    reach.await(next, [2]);
    expect([reach.reachable(1), reach.reachable(2)]).toEqual([true, false]);
    expect(reach.heard(2)).toBe(true);
    expect(reach.state).toBe('up');
  });

  it('is sure at once when no device was stored as online', () => {
    const { reach, generation } = recovering();
    reach.await(generation, []);
    expect([reach.state, reach.reachable(7)]).toEqual(['up', true]);
  });

  it('tells whether the connection a report came on still lasts', () => {
    const reach = new LinkReach();
    expect(reach.whileLinked()()).toBe(false);
    reach.connected();
    const onFirst = reach.whileLinked();
    expect(onFirst()).toBe(true);
    reach.lost();
    expect(onFirst()).toBe(false);
    expect(reach.whileLinked()()).toBe(false);
    reach.connected();
    // Connected again: still not the connection the report came on.
    expect(onFirst()).toBe(false);
    expect(reach.whileLinked()()).toBe(true);
  });
});
