/*
 * Checks the event bus and the toast channel, which both hand a value to subscribers until they
 * unsubscribe.
 */
import { expect, it } from 'vitest';
import { EventBus } from './events';
import { Toast } from './toast';

it('delivers an event to each listener until it unsubscribes, also when one unsubscribes during delivery', () => {
  const bus = new EventBus();
  const got: string[] = [];
  // Listener a removes itself while the first event is being delivered, yet b must still get that
  // event. The second emit then reaches b alone, without data.
  const offA = bus.on('TimerListCard', () => {
    got.push('a');
    offA();
  });
  bus.on('TimerListCard', (d) => got.push(`b:${String(d)}`));
  bus.on('other', () => got.push('other'));
  bus.emit('TimerListCard', 1);
  bus.emit('TimerListCard');
  expect(got).toEqual(['a', 'b:1', 'b:undefined']);
});

it('hands each toast to the subscribers with its position and a fresh id', () => {
  const seen: { id: number; text: string; position: string }[] = [];
  const stop = Toast.subscribe((t) => seen.push(t));
  Toast.show('网络已连接');
  Toast.show('已获取最新设备信息', { position: 'top' });
  stop();
  Toast.show('unseen');
  expect(seen.map(({ text, position }) => [text, position])).toEqual([
    ['网络已连接', 'center'],
    ['已获取最新设备信息', 'top'],
  ]);
  // Only the order of the ids is compared, since the counter is shared by the whole module.
  expect(seen[1].id).toBeGreaterThan(seen[0].id);
});
