/*
 * Builds the markup of the top bar as a fragment, with nothing wired up here. `HeaderView.render`
 * fills its element with it and finds the controls again through `#menu_toggle`, `.user-control`,
 * `.user-dropdown` and `.dropdown-logout`, so these names must change on both sides together.
 */
import { html } from '../../shell/template';
import { icon } from '../../shell/icons';
import type { ShownUser } from '../parts/shownUser';

/** The top bar: toggle, "Main menu", and the user control with its drop-down. */
export function headerTemplate(user: ShownUser): DocumentFragment {
  // `hidden` and `aria-expanded="false"` must start out in agreement, as `toggleDropdown` flips
  // the first and copies the result to the second.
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
