/*
 * Checks who hears an event from createHub and in what order, by having listeners push into one
 * log that is compared whole.
 */
import { describe, expect, it } from 'vitest';
import { createHub, type AppEvents } from './events';

describe('event hub', () => {
  it('tells every subscriber, and no one who has unsubscribed', () => {
    const hub = createHub<AppEvents>();
    const heard: string[] = [];
    hub.on('cardCount', (id, n) => heard.push(`a:${id}=${n}`));
    const offB = hub.on('cardCount', (id, n) => heard.push(`b:${id}=${n}`));
    // Kept in a constant because off removes by function identity; another arrow with the same
    // body would remove nothing.
    const c = (id: string, n: number) => heard.push(`c:${id}=${n}`);
    hub.on('cardCount', c);
    hub.emit('cardCount', '12', 1);
    offB();
    hub.off('cardCount', c);
    hub.emit('cardCount', '12', 2);
    // Nobody listens to basketSum here, so emit must cope with an event that has no set.
    hub.emit('basketSum', '10');
    expect(heard).toEqual(['a:12=1', 'b:12=1', 'c:12=1', 'a:12=2']);
  });

  it('a listener that leaves while the event runs does not make the next one miss it', () => {
    const hub = createHub<AppEvents>();
    const heard: string[] = [];
    const offA = hub.on('basketSum', () => {
      heard.push('a');
      offA();
    });
    hub.on('basketSum', (t) => heard.push('b' + t));
    hub.emit('basketSum', '1');
    hub.emit('basketSum', '2');
    expect(heard).toEqual(['a', 'b1', 'b2']);
  });
});
