/*
 * Checks the side menu and the top bar from outside: clicks and events on the shared eventHub go
 * in, and CSS classes, open submenus, currentUrl and published events come out. Before each test a
 * page element is added to the document and a new SidebarView is drawn into it, while a separate
 * watcher counts height refreshes. Submenus slide, so the table of taps waits for the slides to
 * end before it reads which lists are open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventHub } from '../../../src/shell/EventHub';
import { LOGIN, REFRESH_CONTENT_HEIGHT, SIDEBAR_EXPAND_COLLAPSE, SIDEBAR_SET_ACTIVE } from '../../../src/shell/events';
import { SidebarView } from '../../../src/screens/layout/SidebarView';
import { HeaderView } from '../../../src/screens/layout/HeaderView';

let page: HTMLElement;
let view: SidebarView;
let refreshes = 0;
/**
 * A bare object that owns the tests' own subscriptions, so that endAll(watcher) removes them
 * without touching the view's.
 */
const watcher = {};

/**
 * ':scope >' limits the match to an item's own link, so a parent is not found through a link in
 * its submenu. A text that matches nothing gives undefined despite the cast, and the next use of
 * it throws.
 */
const entry = (text: string) =>
  [...view.el.querySelectorAll('#sidebar-menu li')].find((li) => li.querySelector(':scope > .menu-link')?.textContent?.trim() === text) as HTMLElement;
/**
 * Items without a class are left out, so comparing the whole result also proves that nothing else
 * is marked. The class text is compared as it stands, so the order in 'current-page active'
 * matters.
 */
const marks = () =>
  Object.fromEntries(
    [...view.el.querySelectorAll('#sidebar-menu li')]
      .filter((li) => li.className !== '')
      .map((li) => [li.querySelector(':scope > .menu-link')?.textContent?.trim() ?? '', li.className]),
  );
const submenuShown = (text: string) => !(entry(text).querySelector(':scope > ul') as HTMLElement).hidden;
/**
 * The click runs its listeners at once; the zero timeout then lets the work they queued run before
 * the caller looks.
 */
const tap = async (text: string) => {
  entry(text).querySelector<HTMLElement>(':scope > .menu-link')!.click();
  await new Promise((resolve) => setTimeout(resolve, 0));
};
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Resolves once every slide of the menu's lists has ended and the menu has acted on its end. */
const slidesEnded = async () => {
  // This sees only the animations that exist at the moment of the call, so it belongs after the
  // taps.
  const slides = [...view.el.querySelectorAll('#sidebar-menu ul')].flatMap((list) => list.getAnimations());
  // finished rejects when an animation is cancelled; allSettled accepts that, where Promise.all
  // would fail the test.
  await Promise.allSettled(slides.map((slide) => slide.finished));
  await settle();
};

beforeEach(() => {
  page = document.createElement('div');
  // nav-md is the wide state; the expand/collapse event swaps it for nav-sm on this element.
  page.className = 'main-layout nav-md';
  document.body.append(page);
  view = new SidebarView(page).render();
  page.append(view.el);
  refreshes = 0;
  // Subscribed after the menu is drawn, so a refresh published during render is not counted.
  eventHub.subscribe(watcher, REFRESH_CONTENT_HEIGHT, () => (refreshes += 1));
  // Links are followed by the browser; the menu's own handling is what is tested here.
  view.el.addEventListener('click', (event) => event.preventDefault());
});

afterEach(() => {
  // The hub and the document outlive a test; a menu left subscribed would react to the events of
  // the next one.
  view.discard();
  eventHub.endAll(watcher);
  page.remove();
});

describe('the side menu', () => {
  it('draws the sections, entries and footer, without a user', () => {
    expect([...view.el.querySelectorAll('.menu-section h2')].map((h) => h.textContent)).toEqual(['Reportes', 'Residuos']);
    expect([...view.el.querySelectorAll('.child_menu a')].map((a) => a.getAttribute('href'))).toEqual(['#home', '#personal', '#report', '#', '#', '#']);
    expect([...view.el.querySelectorAll('.sidebar-footer [data-tip]')].map((c) => c.getAttribute('data-tip'))).toEqual(['Inicio', 'Ajustes', 'Perfil', 'Salida']);
    expect(view.el.querySelector('.profile-name')).toBeNull();
    expect(view.el.querySelector('.profile-picture')?.getAttribute('src')).toBe('images/xhdpi.png');
  });

  it.each([
    ['opens a closed entry', ['Reportes'], { Reportes: 'current-page active' }, ['Reportes']],
    ['closes an open entry', ['Reportes', 'Reportes'], { Reportes: 'current-page' }, []],
    ['opening another top-level entry closes the others', ['Reportes', 'General'], { Reportes: 'current-page', General: 'current-page active' }, ['General']],
    ['an entry inside a submenu keeps its parent open', ['Reportes', 'Mis asignaciones'], { Reportes: 'current-page active', 'Mis asignaciones': 'current-page active' }, ['Reportes']],
  ])('%s', async (_name, taps, expected, open) => {
    for (const text of taps) await tap(text);
    // The classes change before the lists finish sliding, so they are read ahead of the wait.
    // Closing takes away 'active' but leaves 'current-page': after 'Reportes' and then 'General',
    // the first keeps 'current-page' and the second has both.
    expect(marks()).toEqual(expected);
    await slidesEnded();
    expect(['Reportes', 'Categorías', 'General'].filter(submenuShown)).toEqual(open);
  });

  it('expand/collapse twice leaves the width and the open entries as they were', async () => {
    await tap('Reportes');
    // There is no wait between or after the two events, so the menu has to finish each switch
    // before publish returns.
    eventHub.publish(SIDEBAR_EXPAND_COLLAPSE);
    eventHub.publish(SIDEBAR_EXPAND_COLLAPSE);
    expect(page.className).toBe('main-layout nav-md');
    expect(marks()).toEqual({ Reportes: 'current-page active' });
    expect(submenuShown('Reportes')).toBe(true);
  });

  it('narrowing with an open entry hides its submenu and marks it active-sm; widening shows it again', async () => {
    await tap('General');
    eventHub.publish(SIDEBAR_EXPAND_COLLAPSE);
    expect(page.classList.contains('nav-sm') && !page.classList.contains('nav-md')).toBe(true);
    expect(marks()).toEqual({ General: 'current-page active-sm' });
    expect(submenuShown('General')).toBe(false);
    eventHub.publish(SIDEBAR_EXPAND_COLLAPSE);
    expect(marks()).toEqual({ General: 'current-page active' });
    expect(submenuShown('General')).toBe(true);
    // Each switch of the width tells the layout at once.
    expect(refreshes).toBeGreaterThanOrEqual(2);
  });

  it('setActive with "#personal" marks "Mis asignaciones", opens "Reportes" and marks it active; the same address again changes nothing', async () => {
    await tap('General');
    eventHub.publish(SIDEBAR_SET_ACTIVE, '#personal');
    await settle();
    // Unlike a tap, setActive gives the parent 'active' alone and 'current-page' only to the
    // matching link. The marks left by tapping 'General' are gone.
    expect(marks()).toEqual({ Reportes: 'active', 'Mis asignaciones': 'current-page' });
    expect(submenuShown('Reportes')).toBe(true);
    expect(view.currentUrl).toBe('#personal');
    // This tap makes the repeat visible: if the same address were handled again, the new marks on
    // 'Categorías' would be cleared as those on 'General' were.
    await tap('Categorías');
    const before = marks();
    eventHub.publish(SIDEBAR_SET_ACTIVE, '#personal');
    expect(marks()).toEqual(before);
  });

  it('setActive with an address no link has leaves no marks and opens nothing new', async () => {
    await tap('Reportes');
    eventHub.publish(SIDEBAR_SET_ACTIVE, '#nowhere');
    await settle();
    // The old marks go even though no link takes their place. Whether 'Reportes' stays open is
    // left unchecked.
    expect(marks()).toEqual({});
    expect(['Categorías', 'General'].filter(submenuShown)).toEqual([]);
  });

  it('subscribes once: after a login redraw one toggle still switches the width once', () => {
    eventHub.publish(LOGIN);
    eventHub.publish(LOGIN);
    // If each login redraw subscribed again, one toggle would be handled three times and the page
    // would still end at nav-sm, so it is this count that shows the difference.
    expect(eventHub.countOf(view)).toBe(4);
    eventHub.publish(SIDEBAR_EXPAND_COLLAPSE);
    expect(page.classList.contains('nav-sm')).toBe(true);
  });
});

describe('the top bar', () => {
  it('its toggle publishes sidebarView:expandcollapse; it shows "Main menu" and the fallback picture without a user', () => {
    const header = new HeaderView().render();
    const seen: string[] = [];
    // The subscription belongs to watcher, so afterEach ends it; the header is local to this test
    // and has to be discarded here.
    eventHub.subscribe(watcher, SIDEBAR_EXPAND_COLLAPSE, () => seen.push('toggle'));
    header.el.querySelector<HTMLElement>('#menu_toggle')!.click();
    expect(seen).toEqual(['toggle']);
    expect(header.el.querySelector('a[href="#menu"]')?.textContent).toBe('Main menu');
    expect(header.el.querySelector('.user-picture')?.getAttribute('src')).toBe('images/xhdpi.png');
    header.el.querySelector<HTMLElement>('.user-control')!.click();
    expect([...header.el.querySelectorAll('.user-dropdown li')].map((li) => li.textContent?.trim())).toEqual(['Perfil', 'Ajustes', 'Ayuda', 'Salida']);
    header.discard();
  });
});
