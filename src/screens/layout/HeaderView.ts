import { View, eventTable } from '../../shell/View';
import { eventHub } from '../../shell/EventHub';
import { LOGIN, LOGOUT, SIDEBAR_EXPAND_COLLAPSE } from '../../shell/events';
import { fill } from '../../shell/template';
import { getUserService } from '../../data/UserService';
import { headerTemplate } from './HeaderView.template';
import { shownUser } from '../parts/shownUser';
import './bars.css';

/**
 * The top bar: the menu toggle, "Main menu", and the signed-in user with a drop-down that offers
 * sign-out. It draws itself again on `login` and `logout`, so that it never shows a user who
 * has signed out, nor hides one who has signed in.
 */
export class HeaderView extends View {
  protected readonly events = eventTable<HeaderView>([
    ['click', '#menu_toggle', 'sidebarExpandCollapse'],
    ['click', '.user-control', 'toggleDropdown'],
    ['click', '.user-dropdown a, .user-dropdown button', 'closeDropdown'],
    ['click', '.dropdown-logout', 'logout'],
  ]);

  private subscribed = false;

  constructor() {
    super({ displayClass: 'header-view' });
    this.el.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !this.dropdown().hidden) {
        this.closeDropdown();
        this.el.querySelector<HTMLElement>('.user-control')?.focus();
      }
    });
  }

  /** Draws the bar with the signed-in user, or without one; subscribes on the first render only. */
  render(): this {
    const users = getUserService();
    fill(this.el, headerTemplate(users.isAuthorized() ? shownUser(users.currentUser(), users.getUserNiceName()) : shownUser(null, '')));
    if (!this.subscribed) {
      this.subscribed = true;
      this.listenTo(LOGIN, () => this.onLogin());
      this.listenTo(LOGOUT, () => this.onLogout());
    }
    return this;
  }

  onLogin(): void {
    this.render();
  }

  onLogout(): void {
    this.render();
  }

  sidebarExpandCollapse(): void {
    eventHub.publish(SIDEBAR_EXPAND_COLLAPSE);
  }

  toggleDropdown(): void {
    const dropdown = this.dropdown();
    dropdown.hidden = !dropdown.hidden;
    this.el.querySelector('.user-control')?.setAttribute('aria-expanded', String(!dropdown.hidden));
  }

  closeDropdown(): void {
    this.dropdown().hidden = true;
    this.el.querySelector('.user-control')?.setAttribute('aria-expanded', 'false');
  }

  logout(): void {
    getUserService().logOut().catch((error: unknown) => console.debug('sign-out failed', error));
  }

  private dropdown(): HTMLElement {
    return this.el.querySelector<HTMLElement>('.user-dropdown') ?? document.createElement('ul');
  }
}
