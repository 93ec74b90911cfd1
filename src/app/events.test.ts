/*
 * Checks the typed pair against direct use of the bus, on a private bus so that no other listener
 * takes part.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../platform/events';
import { emitTimersChanged, listenTimersChanged } from './events';

describe('timers changed', () => {
  it('is the bus event "TimerListCard"; a listener hears it until it unsubscribes', () => {
    const bus = new EventBus();
    const heard: string[] = [];
    const off = listenTimersChanged(() => heard.push('typed'), bus);
    bus.on('TimerListCard', () => heard.push('by name'));
    emitTimersChanged(bus);
    off();
    emitTimersChanged(bus);
    // Unsubscribing the typed listener leaves the direct one in place.
    expect(heard).toEqual(['typed', 'by name', 'by name']);
  });
});
