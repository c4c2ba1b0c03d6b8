import { View, eventTable } from '../../shell/View';
import { eventHub } from '../../shell/EventHub';
import { LOGIN, LOGOUT, REFRESH_CONTENT_HEIGHT, SIDEBAR_EXPAND_COLLAPSE, SIDEBAR_SET_ACTIVE } from '../../shell/events';
import { showWaitingCount } from '../../shell/waitingCount';
import { fill } from '../../shell/template';
import { hide, show, slideDown, slideUp } from '../../shell/platform/effects';
import { setupTooltips } from '../../shell/platform/tooltips';
import { getUserService } from '../../data/UserService';
import { shownUser } from '../parts/shownUser';
import { sidebarTemplate } from './SidebarView.template';
import './bars.css';

/** Below this width the side menu is a drawer over the screens. */
const PHONE_QUERY = '(max-width: 767px)';

/**
 * The side menu: welcome block, entries that open and close their submenus, the footer, and the
 * mark of the current address. The page-wide width state (`nav-md` wide, `nav-sm` narrow) lives
 * on `page`; on a phone, wide is the open drawer.
 */
export class SidebarView extends View {
  protected readonly events = eventTable<SidebarView>([
    ['click', '#sidebar-menu .menu-link', 'sectionOpenClose'],
    ['click', 'a[href="#"]', 'stayHere'],
    ['click', '.sidebar-logout', 'logout'],
    ['click', '.drawer-backdrop', 'closeDrawer'],
  ]);

  /** The address last given to `setActive`. */
  currentUrl: string | null = null;
  private subscribed = false;
  /** The address under which the drawer was opened with a history entry of its own. */
  private drawerAddress: string | null = null;
  private skipPop = false;

  constructor(private readonly page: HTMLElement) {
    super({ displayClass: 'sidebar-view' });
    this.el.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && this.isDrawerOpen()) this.closeDrawer();
    });
  }

  /** Draws the menu with the signed-in user, without marks; subscribes on the first render only. */
  render(): this {
    const users = getUserService();
    const user = users.currentUser();
    fill(this.el, sidebarTemplate(shownUser(user, user ? users.getUserNiceName() : '')));
    setupTooltips(this.el);
    // How many questions wait for a signed-in organiser or speaker, beside "Mis asignaciones".
    showWaitingCount(this.el);
    this.showDrawerState();
    if (!this.subscribed) {
      this.subscribed = true;
      this.listenTo(SIDEBAR_SET_ACTIVE, (address) => this.setActive(String(address)));
      this.listenTo(SIDEBAR_EXPAND_COLLAPSE, () => this.expandCollapse());
      this.listenTo(LOGIN, () => this.onLogin());
      this.listenTo(LOGOUT, () => this.onLogout());
      this.followHistory();
    }
    return this;
  }

  onLogin(): void {
    this.render();
  }

  onLogout(): void {
    this.render();
  }

  /** Opens or closes the entry of the tapped link; a link with an address is followed as well. */
  sectionOpenClose(_event: Event, link: HTMLElement): void {
    const entry = link.closest('li');
    const list = entry?.parentElement;
    if (!entry || !list) return;
    if (entry.classList.contains('active')) {
      entry.classList.remove('active', 'active-sm');
      this.slide(firstSubmenu(entry), 'up');
      return;
    }
    if (!list.classList.contains('child_menu')) {
      for (const other of this.menu().querySelectorAll('li')) other.classList.remove('active', 'active-sm');
      for (const submenu of this.menu().querySelectorAll<HTMLElement>('ul.child_menu')) if (!submenu.hidden) this.slide(submenu, 'up');
    }
    for (const other of list.querySelectorAll('li')) other.classList.remove('current-page', 'active', 'active-sm');
    entry.classList.add('current-page', 'active');
    this.slide(firstSubmenu(entry), 'down');
  }

  /** Marks the entry whose link is `address`, opening the lists around it. */
  setActive(address: string): void {
    if (address === this.currentUrl) return;
    this.currentUrl = address;
    this.resetState();
    for (const link of this.menu().querySelectorAll('a[href]')) {
      if (link.getAttribute('href') !== address) continue;
      link.closest('li')?.classList.add('current-page');
      for (let list = link.closest('ul'); list && this.menu().contains(list); list = list.parentElement?.closest('ul') ?? null) {
        if (list.hidden) this.slide(list, 'down');
        list.parentElement?.closest('li')?.classList.add('active');
      }
    }
  }

  /** Switches the page between wide and narrow, keeping which entries are open. */
  expandCollapse(): void {
    const wide = this.page.classList.contains('nav-md');
    for (const entry of this.menu().querySelectorAll('li')) {
      if (wide && entry.classList.contains('active')) {
        const submenu = firstSubmenu(entry);
        if (submenu) hide(submenu);
        entry.classList.replace('active', 'active-sm');
      } else if (!wide && entry.classList.contains('active-sm')) {
        const submenu = firstSubmenu(entry);
        if (submenu) show(submenu);
        entry.classList.replace('active-sm', 'active');
      }
    }
    this.page.classList.toggle('nav-md', !wide);
    this.page.classList.toggle('nav-sm', wide);
    this.showDrawerState();
    eventHub.publish(REFRESH_CONTENT_HEIGHT);
  }

  /** Removes the marks `current-page` and `active` wherever they stand. */
  resetState(): void {
    for (const entry of this.menu().querySelectorAll('.current-page, .active')) entry.classList.remove('current-page', 'active');
  }

  /** The footer's "Salida": signs the user out, as the top bar's does. */
  logout(): void {
    getUserService().logOut().catch((error: unknown) => console.debug('sign-out failed', error));
  }

  /** Links to "#" lead nowhere: they stay on the screen shown. */
  stayHere(event: Event): void {
    event.preventDefault();
  }

  /** Closes the drawer (a tap outside it, Escape, the back gesture). */
  closeDrawer(): void {
    if (this.isDrawerOpen()) this.expandCollapse();
  }

  private isDrawerOpen(): boolean {
    return isPhone() && this.page.classList.contains('nav-md');
  }

  /**
   * On a phone the open drawer is a modal layer: the screens behind are inert, the backdrop
   * closes it, and it has a history entry of its own so that the back gesture closes it.
   */
  private showDrawerState(): void {
    const open = this.isDrawerOpen();
    const backdrop = this.el.querySelector<HTMLElement>('.drawer-backdrop');
    if (backdrop) backdrop.hidden = !open;
    this.el.querySelector('.sidebar')?.toggleAttribute('inert', isPhone() && !open);
    for (const screens of this.page.querySelectorAll(':scope > main')) screens.toggleAttribute('inert', open);
    document.getElementById('menu_toggle')?.setAttribute('aria-expanded', String(this.page.classList.contains('nav-md')));
    if (open && this.drawerAddress === null) {
      this.drawerAddress = window.location.hash;
      window.history.pushState({ drawer: true }, '', window.location.href);
      this.el.querySelector<HTMLElement>('.menu-link, .site-title')?.focus();
    } else if (!open && this.drawerAddress !== null) {
      this.drawerAddress = null;
      if ((window.history.state as { drawer?: boolean } | null)?.drawer) {
        this.skipPop = true;
        window.history.back();
      }
    }
  }

  /** The back gesture closes an open drawer and goes nowhere else; a followed link closes it too. */
  private followHistory(): void {
    window.addEventListener('popstate', (event) => {
      if (this.skipPop) {
        this.skipPop = false;
        event.stopImmediatePropagation();
        return;
      }
      if (!this.isDrawerOpen()) return;
      const backGesture = window.location.hash === this.drawerAddress;
      this.drawerAddress = null;
      this.expandCollapse();
      if (backGesture) event.stopImmediatePropagation();
    });
  }

  private slide(list: HTMLElement | null, direction: 'up' | 'down'): void {
    if (!list) return;
    void (direction === 'up' ? slideUp(list) : slideDown(list)).then(() => eventHub.publish(REFRESH_CONTENT_HEIGHT));
  }

  private menu(): HTMLElement {
    return this.el.querySelector<HTMLElement>('#sidebar-menu') ?? document.createElement('div');
  }
}

function firstSubmenu(entry: Element): HTMLElement | null {
  return entry.querySelector<HTMLElement>(':scope > ul.child_menu');
}

function isPhone(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(PHONE_QUERY).matches;
}
