/*
 * Builds the side menu's markup from nested entries: the top level becomes buttons, each followed
 * by a hidden list of links. `SidebarView` opens, marks and closes these by class and by list
 * nesting, so the structure matters as much as the names.
 */
import { html } from '../../shell/template';
import { icon, type IconName } from '../../shell/icons';
import type { ShownUser } from '../parts/shownUser';

interface Entry {
  /**
   * May be empty for a child shown by its icon alone, as with `truck`, which then needs `label`.
   */
  text: string;
  /**
   * Optional for a child only: `topEntry` asserts that it is present.
   */
  icon?: IconName;
  /** The address a link leads to; a top-level entry has none. */
  href?: string;
  /** For an entry without text: what its icon stands for. */
  label?: string;
}

function child(entry: Entry): DocumentFragment {
  // Without an `href` the link gets "#", which `stayHere` keeps from navigating. `setActive`
  // compares this attribute with the address as written, so "#home" marks "Inicio" only on an
  // exact match.
  return html`<li><a class="menu-link" href="${entry.href ?? '#'}" aria-label="${entry.label}">${entry.icon ? icon(entry.icon) : null}<span class="menu-text">${entry.text}</span></a></li>`;
}

function topEntry(entry: Entry, children: readonly Entry[]): DocumentFragment {
  // The submenu must stay a direct child of the `li`, because `firstSubmenu` looks no deeper. It
  // starts hidden, matching an entry without `active`.
  return html`<li>
    <button type="button" class="menu-link menu-entry" data-tip="${entry.text}" aria-label="${entry.text}">${icon(entry.icon!)}<span class="menu-text">${entry.text}</span>${icon('chevronDown', 'icon icon--small chevron')}</button>
    <ul class="nav child_menu" hidden>${children.map(child)}</ul>
  </li>`;
}

/** The side menu: site title, welcome block, the two sections of entries and the footer. */
export function sidebarTemplate(user: ShownUser): DocumentFragment {
  // The backdrop stands beside `.sidebar`, not in it, so a tap on it counts as outside the drawer.
  // The footer lies outside `#sidebar-menu`, so `setActive` leaves its "#profile" link unmarked.
  // With an empty name the greeting loses its comma and the name heading is left out.
  return html`<div class="sidebar">
    <a class="site-title" href="./" data-tip="Ciudaro" aria-label="Ciudaro, inicio">${icon('house')}<span class="menu-text">Ciudaro</span></a>
    <div class="profile-block">
      <img class="profile-picture" src="${user.picture}" alt="" width="56" height="56">
      <div class="profile-info menu-text">
        <span>${user.name ? 'Bienvenido,' : 'Bienvenido'}</span>
        ${user.name ? html`<h2 class="profile-name">${user.name}</h2>` : null}
      </div>
    </div>
    <div id="sidebar-menu" class="main-menu">
      <div class="menu-section">
        <h2 class="menu-text menu-heading">Reportes</h2>
        <ul class="nav side-nav">
          ${topEntry({ text: 'Reportes', icon: 'marker' }, [
            { text: 'Inicio', href: '#home' },
            { text: 'Mis asignaciones', href: '#personal' },
            { text: 'Reporte', href: '#report' },
          ])}
          ${topEntry({ text: 'Categorías', icon: 'table' }, [{ text: 'Nombre de categoría', icon: 'car', href: '#' }])}
        </ul>
      </div>
      <div class="menu-section">
        <h2 class="menu-text menu-heading">Residuos</h2>
        <ul class="nav side-nav">
          ${topEntry({ text: 'General', icon: 'recycle' }, [
            { text: 'Rutas', icon: 'map', href: '#' },
            { text: '', icon: 'truck', href: '#', label: 'Camiones' },
          ])}
        </ul>
      </div>
    </div>
    <div class="sidebar-footer">
      <a class="footer-control" href="./" data-tip="Inicio" aria-label="Inicio">${icon('house')}</a>
      <button type="button" class="footer-control" data-tip="Ajustes" aria-label="Ajustes">${icon('gear')}</button>
      <a class="footer-control" href="#profile" data-tip="Perfil" aria-label="Perfil">${icon('person')}</a>
      <button type="button" class="footer-control sidebar-logout" data-tip="Salida" aria-label="Salida">${icon('power')}</button>
    </div>
  </div>
  <div class="drawer-backdrop" hidden></div>`;
}
