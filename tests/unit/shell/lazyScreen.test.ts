/*
 * Compares screens whose code loads on demand with the same screens registered directly. Each
 * scenario is a list of steps run once per kind of registration; the notes of every party, the
 * screen on display and the side menu's mark must come out alike. Loads wait in a queue until a
 * step answers them, so publications and navigation can fall before, during or after a load. The
 * second group checks what concerns lazy routes alone: the failure message, the retry button and
 * the moment a screen is created.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventHub } from '../../../src/shell/EventHub';
import { MainLayout } from '../../../src/shell/MainLayout';
import { Router, type RouteEntry } from '../../../src/shell/Router';
import { View, eventTable } from '../../../src/shell/View';
import { LazyScreen, type ScreenLoader } from '../../../src/shell/lazyScreen';
import { SIDEBAR_SET_ACTIVE } from '../../../src/shell/events';
import { navigateTo } from '../../../src/shell/navigation';
import { fill, html } from '../../../src/shell/template';

/** What each party saw: every screen by name and number, and the subscribers outside the screens. */
let seen: Record<string, string[]>;
/**
 * Counts the screens made of each kind, from which their names are formed.
 */
let made: Record<string, number>;
let mark = '';
/**
 * Notes are kept per party, so the order within one party is compared but not the order between
 * parties, which lazy loading does change. A party gets its list with its first note; one that saw
 * nothing has no entry, and an unexpected one fails the comparison.
 */
const note = (party: string, what: string) => (seen[party] ??= []).push(what);

/**
 * The screen under test. `detail` takes `report:setState` and `report:hide`, and moves on to
 * another question when its data says `moved`; `redirect` moves on while it renders, as a screen
 * that finds nothing to show does; `forward` does that on a route with a data event.
 */
class Screen extends View {
  protected readonly events = eventTable<Screen>([]);
  private readonly name: string;
  constructor(private readonly kind: 'detail' | 'redirect' | 'forward') {
    super();
    // The number rises on creation, not on rendering. A screen created needlessly would therefore
    // show, as the next one would be detail#2 instead of detail#1.
    made[kind] = (made[kind] ?? 0) + 1;
    this.name = `${kind}#${made[kind]}`;
  }
  render(): this {
    fill(this.el, html`<p data-screen="${this.name}"></p>`);
    note(this.name, 'render');
    // Subscribes before the navigation below, so a screen that moves on while rendering already
    // has handlers that could wrongly receive data.
    this.listenTo('report:setState', (data) => {
      note(this.name, `data ${JSON.stringify(data)}`);
      // Navigates from inside the delivery of the screen's own data, which replaces this screen
      // while its handler is still running.
      if ((data as { id?: string }).id === 'moved') navigateTo('detail?id=2');
    });
    this.listenTo('report:hide', () => note(this.name, 'hide'));
    if (this.kind === 'redirect') navigateTo('detail?id=3');
    if (this.kind === 'forward') navigateTo('detail?id=2');
    return this;
  }
  override discard(): void {
    note(this.name, 'discard');
    super.discard();
  }
}

class Home extends View {
  protected readonly events = eventTable<Home>([]);
  render(): this {
    fill(this.el, html`<p data-screen="home"></p>`);
    return this;
  }
}

/** Code that arrives, or fails to, when the test says. */
let pending: { kind: Screen['kind']; resolve: (create: () => View) => void; reject: (error: Error) => void }[];
/**
 * Asking for code just puts the request in the queue; the promise stays open until a test resolves
 * or rejects it.
 */
const loaderOf = (kind: Screen['kind']): ScreenLoader => () =>
  new Promise((resolve, reject) => pending.push({ kind, resolve, reject }));

type Registration = 'eager' | 'lazy';
function routesFor(registration: Registration): Record<string, RouteEntry> {
  const screen = (kind: Screen['kind']): (() => View) => {
    if (registration === 'eager') return () => new Screen(kind);
    // The loader is made once per route, outside the function below, so the LazyScreen of each
    // visit gets the same one.
    const load = loaderOf(kind);
    return () => new LazyScreen(load);
  };
  return {
    login: { create: () => new Home() },
    search: { create: () => new Home(), dataEvent: 'report:position' },
    detail: { create: screen('detail'), dataEvent: 'report:setState' },
    redirect: { create: screen('redirect') },
    forward: { create: screen('forward'), dataEvent: 'report:setState' },
  };
}

/** A step: a navigation or a publication from outside, as a tap would; or code arriving or failing; or "Reintentar". */
type Step = { go: string } | { publish: string; payload?: object } | 'arrive' | 'fail' | 'retry';

let layout: MainLayout;
let router: Router | undefined;
const outside = {};
/**
 * Waits for a timer turn, by which time the promise callbacks of an answered load have run.
 */
const idle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The word nothing stands for a page without one of the test screens, such as the load-failed
 * message.
 */
const shown = () => layout.content.querySelector<HTMLElement>('[data-screen]')?.dataset.screen ?? 'nothing';

/**
 * Also runs before the first start, when there is no router yet, hence the optional calls. The
 * outside subscriptions must be ended by hand, because their owner is the same object in every
 * run.
 */
function stop(): void {
  router?.dispose();
  router?.screen?.discard();
  eventHub.endAll(outside);
  document.body.replaceChildren();
}

function start(registration: Registration): void {
  // One test runs two registrations in turn, so whatever the previous run left has to go before
  // the notes are emptied.
  stop();
  seen = {};
  made = {};
  pending = [];
  mark = '';
  layout = new MainLayout(document.body.appendChild(document.createElement('div')));
  router = new Router({ layout, home: 'login', routes: routesFor(registration) });
  eventHub.subscribe(outside, 'report:setState', (data) => note('outside', `data ${JSON.stringify(data)}`));
  eventHub.subscribe(outside, 'report:hide', () => note('outside', 'hide'));
  // A subscriber that navigates while `navigate` is under way.
  eventHub.subscribe(outside, 'report:position', () => navigateTo('detail?id=2'));
  // Keeps the last address the side menu was told to mark, without entering it in the notes.
  eventHub.subscribe(outside, SIDEBAR_SET_ACTIVE, (address) => (mark = String(address)));
}

async function run(registration: Registration, steps: Step[]): Promise<{ seen: Record<string, string[]>; standing: string }> {
  // Each run starts from a fresh router, empty notes and numbering from 1, which is what makes two
  // runs comparable.
  start(registration);
  for (const step of steps) {
    // The words are tested before the object steps, because the in operator throws on a string. In
    // an eager run the queue is empty and there is no retry button, so arrive, fail and retry do
    // nothing there.
    if (step === 'arrive' || step === 'fail') {
      // Emptying the queue first leaves a load requested while these are answered to a later step.
      // This is why the redirect scenario needs arrive twice: once for the redirecting screen and
      // once for the detail screen it leads to.
      for (const load of pending.splice(0)) {
        if (step === 'arrive') load.resolve(() => new Screen(load.kind));
        else load.reject(new Error('chunk not found'));
      }
    } else if (step === 'retry') layout.content.querySelector<HTMLElement>('.btnretryload')?.click();
    else if ('go' in step) navigateTo(step.go);
    else eventHub.publish(step.publish, step.payload);
    // Lets each step settle before the next, so a load counts as under way across steps only while
    // it is unanswered.
    await idle();
  }
  // What is on display, and the side menu's mark, once every step has settled.
  return { seen: structuredClone(seen), standing: `${shown()} ${mark}` };
}

afterEach(stop);

const hide = { publish: 'report:hide' };
const again = { publish: 'report:setState', payload: { id: 'again' } };

describe('a lazy route and an eager one, timing aside', () => {
  // A row holds a name, the steps, the notes expected per party and the final standing. In the
  // second row the code arrives after three publications: the outside party sees them at once,
  // while the screen renders first and then gets id 1, id again and hide in that order. In the
  // nested row the mark must be that of detail?id=2, not of the search route whose navigation ends
  // last.
  it.each<[string, Step[], Record<string, string[]>, string]>([
    ['plain', [{ go: 'detail?id=1' }, 'arrive'], { 'detail#1': ['render', 'data {"id":"1"}'], outside: ['data {"id":"1"}'] }, 'detail#1 #detail?id=1'],
    [
      'a data event and another event published again while the code loads',
      [{ go: 'detail?id=1' }, again, hide, 'arrive'],
      {
        'detail#1': ['render', 'data {"id":"1"}', 'data {"id":"again"}', 'hide'],
        outside: ['data {"id":"1"}', 'data {"id":"again"}', 'hide'],
      },
      'detail#1 #detail?id=1',
    ],
    [
      'the route repeated, its code there the second time',
      [{ go: 'detail?id=1' }, 'arrive', { go: 'detail?id=2' }, hide],
      {
        'detail#1': ['render', 'data {"id":"1"}', 'discard'],
        'detail#2': ['render', 'data {"id":"2"}', 'hide'],
        outside: ['data {"id":"1"}', 'data {"id":"2"}', 'hide'],
      },
      'detail#2 #detail?id=2',
    ],
    [
      'replaced mid-load, by the screen itself as it takes its data',
      [{ go: 'detail?id=moved' }, 'arrive', 'arrive'],
      {
        'detail#1': ['render', 'data {"id":"moved"}', 'discard'],
        'detail#2': ['render', 'data {"id":"2"}'],
        outside: ['data {"id":"moved"}', 'data {"id":"2"}'],
      },
      'detail#2 #detail?id=2',
    ],
    [
      'replaced mid-load, by the screen itself as it renders',
      [{ go: 'redirect' }, 'arrive', 'arrive'],
      {
        'redirect#1': ['render', 'discard'],
        'detail#1': ['render', 'data {"id":"3"}'],
        outside: ['data {"id":"3"}'],
      },
      'detail#1 #detail?id=3',
    ],
    [
      'a nested navigate: a subscriber of another route\'s data event navigates on',
      [{ go: 'search?lat=1' }, 'arrive'],
      { 'detail#1': ['render', 'data {"id":"2"}'], outside: ['data {"id":"2"}'] },
      'detail#1 #detail?id=2',
    ],
    [
      'a failed load, tried again',
      [{ go: 'detail?id=1' }, 'fail', hide, 'retry', 'arrive'],
      { 'detail#1': ['render', 'data {"id":"1"}', 'hide'], outside: ['data {"id":"1"}', 'hide'] },
      'detail#1 #detail?id=1',
    ],
  ])('%s', async (_name, steps, expected, standing) => {
    const eager = await run('eager', steps);
    const lazy = await run('lazy', steps);
    // Comparing the two runs first shows a difference between the registrations as such; the next
    // check then ties both to the written expectation.
    expect(lazy.seen).toEqual(eager.seen);
    expect(lazy.seen).toEqual(expected);
    expect(eager.standing).toBe(standing);
    expect(lazy.standing).toBe(standing);
  });
});

describe('a lazy route on its own', () => {
  beforeEach(() => start('lazy'));

  it('shows the load-failed message with "Reintentar" until its code arrives', async () => {
    navigateTo('detail?id=1');
    // Rejects the load by hand, as a browser without a connection would.
    for (const load of pending.splice(0)) load.reject(new Error('offline'));
    await idle();
    expect(layout.content.querySelector('h1')?.textContent).toBe('No se pudo cargar esta pantalla.');
    const retry = layout.content.querySelector<HTMLButtonElement>('.btnretryload')!;
    retry.click();
    retry.click();
    await idle();
    // Two taps ask for the code once, and the message stays until it is there.
    expect(pending).toHaveLength(1);
    expect(retry.disabled).toBe(true);
    pending[0]!.reject(new Error('still offline'));
    await idle();
    // A second failure must make the button usable again, or the reader could not try a third
    // time.
    expect(layout.content.querySelector<HTMLButtonElement>('.btnretryload')?.disabled).toBe(false);
    expect(shown()).toBe('nothing');
  });

  it('replaced before its code arrives, creates nothing, and the next screen gets its own data only', async () => {
    navigateTo('detail?id=1');
    navigateTo('detail?id=2');
    for (const load of pending.splice(0)) load.resolve(() => new Screen(load.kind));
    await idle();
    // The name detail#1 belongs to the second visit, so the first visit created no screen although
    // its load was answered too. The outside party still saw the data of both visits.
    expect(seen).toEqual({ 'detail#1': ['render', 'data {"id":"2"}'], outside: ['data {"id":"1"}', 'data {"id":"2"}'] });
  });

  it('replaced while its screen renders, hands that screen nothing of what it held', async () => {
    navigateTo('forward?id=1');
    for (const load of pending.splice(0)) load.resolve(() => new Screen(load.kind));
    await idle();
    // The first round brought the code of forward, which moved on to detail while rendering; that
    // route has a loader of its own and needs this second round.
    for (const load of pending.splice(0)) load.resolve(() => new Screen(load.kind));
    await idle();
    // No data note: id 1 was held for this screen while its code loaded, but it had been replaced
    // by the time its render ended.
    expect(seen['forward#1']).toEqual(['render', 'discard']);
    expect(seen['detail#1']).toEqual(['render', 'data {"id":"2"}']);
  });

  it('once its code is there, has rendered the screen and handed it its data when navigate returns', async () => {
    navigateTo('detail?id=1');
    for (const load of pending.splice(0)) load.resolve(() => new Screen(load.kind));
    await idle();
    navigateTo('detail?id=2');
    // Read without waiting: on the second visit the code is there, so the lazy route is as
    // synchronous as an eager one.
    expect(shown()).toBe('detail#2');
    expect(seen['detail#2']).toEqual(['render', 'data {"id":"2"}']);
    // The detail screen's own handlers are not counted here: what the router holds for a lazy
    // route keeps no subscription itself once the screen is in place.
    expect(eventHub.countOf(router!.screen!)).toBe(0);
  });
});
