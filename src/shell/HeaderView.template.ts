import { html } from './template';
import { icon } from './icons';
import type { UserAttributes } from '../data/UserRecord';

/** The picture shown for a user without one, or with nobody signed in. */
export const FALLBACK_USER_PICTURE = 'images/xhdpi.png';

/** A user as the bars show it: the display name and a picture address. */
export interface ShownUser {
  name: string;
  picture: string;
}

/** The name and picture to show for `user` (null: without a user). */
export function shownUser(user: UserAttributes | null, name: string): ShownUser {
  return { name: user ? name : '', picture: user?.picture?.url || FALLBACK_USER_PICTURE };
}

/** The top bar: toggle, "Main menu", and the user control with its drop-down. */
export function headerTemplate(user: ShownUser): DocumentFragment {
  return html`<div class="top-bar__inner">
    <button type="button" id="menu_toggle" class="bar-control" aria-label="Menú lateral" aria-controls="side-menu">${icon('bars')}</button>
    <a class="bar-control bar-control--text main-menu-link" href="#menu">Main menu</a>
    <div class="user-menu">
      <button type="button" class="bar-control user-control" aria-haspopup="true" aria-expanded="false" aria-controls="user-dropdown">
        <img class="user-picture" src="${user.picture}" alt="" width="32" height="32">
        <span class="user-name">${user.name}</span>
        ${icon('chevronDown', 'icon icon--small')}
        <span class="visually-hidden">${user.name ? '' : 'Usuario'}</span>
      </button>
      <ul id="user-dropdown" class="user-dropdown" hidden>
        <li><a href="#profile">Perfil</a></li>
        <li><button type="button">Ajustes</button></li>
        <li><button type="button">Ayuda</button></li>
        <li><button type="button" class="dropdown-logout">${icon('signOut', 'icon icon--small')} Salida</button></li>
      </ul>
    </div>
  </div>`;
}
