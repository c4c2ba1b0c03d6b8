/*
 * Follows the router through forward navigation, replacement and going back, using small views
 * that log when they render and receive data. Navigation is synchronous: the view is created and
 * rendered, then the route's data event is published with the parsed parameters. Going back is
 * deferred to a timer, so those tests run the fake timers before looking at the result. The route
 * history is checked along with the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventHub } from '../../../src/shell/EventHub';
import { MainLayout } from '../../../src/shell/MainLayout';
import { Router } from '../../../src/shell/Router';
import { View, eventTable } from '../../../src/shell/View';
import { fill, html } from '../../../src/shell/template';
import { navigateInstead, navigateTo } from '../../../src/shell/navigation';

const log: string[] = [];

class PlainView extends View {
  protected readonly events = eventTable<PlainView>([]);
  constructor(private readonly label: string) {
    super({ displayClass: label, background: { image: `images/${label}.jpg` } });
  }
  render(): this {
    fill(this.el, html`<p class="code"></p>`);
    // The subscription is made while rendering, which is early enough because the router publishes
    // the data event after that.
    this.listenTo('report:setState', (data) => log.push(`${this.label} got ${JSON.stringify(data)}`));
    log.push(`${this.label} rendered`);
    return this;
  }
}

let layout: MainLayout;
let router: Router;

beforeEach(() => {
  // Holds back the timer behind router.back, so a test can look at the screen both before and
  // after it fires.
  vi.useFakeTimers();
  log.length = 0;
  layout = new MainLayout(document.body.appendChild(document.createElement('div')));
  router = new Router({
    layout,
    home: 'login',
    routes: {
      login: { create: () => new PlainView('home') },
      confirmreport: { create: () => new PlainView('confirm') },
      reportdetails: { create: () => new PlainView('detail'), dataEvent: 'report:setState' },
    },
  });
});

afterEach(() => {
  router.dispose();
  // The event hub is one object for all tests, so the last view's subscriptions must be ended here
  // or it would log into the next test.
  router.screen?.discard();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('navigate', () => {
  it('has created, rendered, shown the screen and published its data event when it returns', () => {
    navigateTo('reportdetails?reportID=abc123');
    // Read without running a timer: rendering and data are both done when navigateTo returns, and
    // in this order.
    expect(log).toEqual(['detail rendered', 'detail got {"reportID":"abc123"}']);
    expect(layout.content.querySelector('.detail .code')).not.toBeNull();
    expect(layout.content.style.backgroundImage).toContain('images/detail.jpg');
  });

  it('shows the home screen for an unknown route, and a markup-laden route stays inert', () => {
    // The name before the question mark matches no route. It must not reach the page as markup
    // either, which the missing img element shows.
    navigateTo('<img src=x onerror=alert(1)>?a=<b>');
    expect(layout.content.querySelector('.home')).not.toBeNull();
    expect(layout.content.querySelector('img')).toBeNull();
  });

  it('ends the replaced screen\'s subscriptions', () => {
    navigateTo('reportdetails?reportID=one');
    const detail = router.screen!;
    navigateTo('confirmreport');
    expect(eventHub.countOf(detail)).toBe(0);
    // Publishes after the replacement, to show that the old view no longer reacts and not merely
    // that its count is zero.
    eventHub.publish('report:setState', { reportID: 'late' });
    expect(log).not.toContain('detail got {"reportID":"late"}');
  });
});

describe('going back', () => {
  it('takes effect only after the current action, and shows the previous route anew', () => {
    navigateTo('login');
    navigateTo('reportdetails?reportID=q1');
    // Forgets the entries of the way here, so that the log holds what going back does.
    log.length = 0;
    router.back();
    // The old screen is still in place right after the call, so the action that asked to go back
    // can finish on it.
    expect(layout.content.querySelector('.detail')).not.toBeNull();
    vi.runAllTimers();
    expect(log).toEqual(['home rendered']);
    // The route that was left is taken off the history, and the home view is rendered again, not
    // kept from before.
    expect(router.routes).toEqual(['login']);
  });

  it('re-publishes the data event of the route it returns to', () => {
    navigateTo('reportdetails?reportID=q1');
    navigateTo('confirmreport');
    router.back();
    vi.runAllTimers();
    // The parameters come from the stored route, so the detail view gets q1 although nobody passed
    // it again.
    expect(log.at(-1)).toBe('detail got {"reportID":"q1"}');
  });

  it('skips a route that was shown in place of another: back leads past it', () => {
    navigateTo('login');
    navigateTo('confirmreport');
    navigateInstead('reportdetails?reportID=q2');
    // The replacement took the place of confirmreport in the history, so one step back leads to
    // login.
    expect(router.routes).toEqual(['login', 'reportdetails?reportID=q2']);
    router.back();
    vi.runAllTimers();
    expect(layout.content.querySelector('.home')).not.toBeNull();
  });

  it('goes to the home route without an earlier route (an app opened on a shared address)', () => {
    navigateTo('confirmreport');
    log.length = 0;
    router.back();
    expect(layout.content.querySelector('.confirm')).not.toBeNull();
    vi.runAllTimers();
    expect(log).toEqual(['home rendered']);
    // With nothing to go back to, home is added after the current route; that route is not
    // removed.
    expect(router.routes).toEqual(['confirmreport', 'login']);
  });
});
