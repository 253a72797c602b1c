import { describe, expect, it } from 'vitest';
import { createHub, type AppEvents } from '../app/events';
import type { PageEvent, ScreenModule, ScreenPage } from '../app/screen';
import { screenInstances } from './routes';

const page = (): ScreenPage => ({ el: {} as HTMLElement, route: { params: {}, query: {}, url: '/x/' } });

/** A module whose screens record their life and draw a late answer only while alive. */
function recordingModule() {
  const log: string[] = [];
  const late: Array<() => void> = [];
  const drawn: string[] = [];
  let made = 0;
  const mod: ScreenModule = {
    html: '',
    create(_p, life) {
      const n = ++made;
      log.push('create' + n);
      late.push(life.live(() => drawn.push('answer' + n)));
      life.listen('basketSum', (text) => drawn.push(`sum${n}:${text}`));
      return {
        on: { pageInit: () => log.push('init' + n), pageBeforeIn: () => log.push('in' + n) },
        destroy: () => log.push('destroy' + n),
      };
    },
  };
  return { mod, log, late, drawn };
}

describe('screen instances', () => {
  it.each<{ name: string; events: PageEvent[]; log: string[] }>([
    {
      name: 'one page: created once, ended at before-remove',
      events: ['pageMounted', 'pageInit', 'pageBeforeIn', 'pageAfterIn', 'pageBeforeRemove'],
      log: ['create1', 'init1', 'in1', 'destroy1'],
    },
    {
      name: 'a kept-alive page: every visit goes to the one instance',
      events: ['pageMounted', 'pageInit', 'pageBeforeIn', 'pageBeforeOut', 'pageMounted', 'pageBeforeIn'],
      log: ['create1', 'init1', 'in1', 'in1'],
    },
    { name: 'a removal without a screen makes none', events: ['pageBeforeRemove'], log: [] },
  ])('$name', ({ events, log: expected }) => {
    const { mod, log } = recordingModule();
    const screens = screenInstances(() => mod);
    const p = page();
    for (const e of events) screens.dispatch(e, p);
    expect(log).toEqual(expected);
  });

  it('keeps one instance per page element and ends only the removed one', () => {
    const { mod, log } = recordingModule();
    const screens = screenInstances(() => mod);
    const a = page();
    const b = page();
    screens.dispatch('pageInit', a);
    screens.dispatch('pageInit', b);
    screens.dispatch('pageBeforeRemove', a);
    screens.dispatch('pageBeforeIn', b);
    expect(log).toEqual(['create1', 'init1', 'create2', 'init2', 'destroy1', 'in2']);
  });

  it('draws no late answer and hears no notification after its page is gone', () => {
    const hub = createHub<AppEvents>();
    const { mod, late, drawn } = recordingModule();
    const screens = screenInstances(() => mod, hub);
    const a = page();
    const b = page();
    screens.dispatch('pageInit', a);
    screens.dispatch('pageInit', b);
    hub.emit('basketSum', '10');
    screens.dispatch('pageBeforeRemove', a);
    hub.emit('basketSum', '20');
    for (const answer of late) answer();
    expect(drawn).toEqual(['sum1:10', 'sum2:10', 'sum2:20', 'answer2']);
  });
});

describe('event hub', () => {
  it('tells every subscriber, and no longer one that unsubscribed', () => {
    const hub = createHub<AppEvents>();
    const heard: string[] = [];
    const offA = hub.on('cardCount', (id, n) => heard.push(`a ${id}=${n}`));
    hub.on('cardCount', (id, n) => heard.push(`b ${id}=${n}`));
    hub.emit('cardCount', '71', 2);
    offA();
    hub.emit('cardCount', '71', 3);
    expect(heard).toEqual(['a 71=2', 'b 71=2', 'b 71=3']);
  });

  it('a listener that unsubscribes during an event does not make the next one miss it', () => {
    const hub = createHub<AppEvents>();
    const heard: string[] = [];
    const off = hub.on('basketSum', () => {
      heard.push('first');
      off();
    });
    hub.on('basketSum', () => heard.push('second'));
    hub.emit('basketSum', '1');
    expect(heard).toEqual(['first', 'second']);
  });
});
