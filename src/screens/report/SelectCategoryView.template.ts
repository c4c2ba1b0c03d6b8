import { html, lines } from '../../shell/template';
import { MAKER_LOGO_WHITE, makerLogoSmall } from '../parts';

/** A supercategory as the grid shows it. */
export interface SuperCategoryTile {
  id: string;
  name: string;
  iconLocalURL: string;
}

/** A category as the category view shows it, with its supercategory's id. */
export interface CategoryTile {
  id: string;
  superCat: string;
  name: string;
}

/** A subcategory as the category view shows it, with its parent category's and supercategory's ids. */
export interface SubCategoryTile extends CategoryTile {
  parentCategory: string;
}

function whiteLogo(): DocumentFragment {
  return html`<img class="maker-logo-white" src="${MAKER_LOGO_WHITE}" alt="">`;
}

/** The supercategory grid; with no tiles, its headings and "REGRESAR" only. */
export function templateSuperCategories(tiles: readonly SuperCategoryTile[]): DocumentFragment {
  return html`<div class="screen-column">
    ${makerLogoSmall()}
    <p class="item select-subtitle" key="SelectCategory">Seleccione una categoría</p>
    <h1 class="item screen-title" key="ReportActivity">Reporta una actividad</h1>
    <div class="category-grid">${tiles.map(
      (tile) => html`<button type="button" class="category" data-id="${tile.id}">
        <img class="category__icon" src="${tile.iconLocalURL}" alt="">
        <span class="category__name tile-name">${lines(tile.name)}</span>
      </button>`,
    )}</div>
    <button type="button" id="closegoback" class="item entry btnback" key="BackBtn">REGRESAR</button>
    ${whiteLogo()}
  </div>`;
}

/** The categories, then the active subcategories, of one supercategory. */
export function templateCategories(
  superName: string,
  iconLocalURL: string,
  categories: readonly CategoryTile[],
  subcategories: readonly SubCategoryTile[],
): DocumentFragment {
  return html`<div class="screen-column">
    ${makerLogoSmall()}
    <h1 class="screen-title category-heading">
      <img class="category-heading__icon" src="${iconLocalURL}" alt="">
      <span class="item" key="NewReportForCat">Crear reporte de</span>
      <span class="category-heading__name">${lines(superName)}</span>
    </h1>
    <ul class="category-list">
      ${categories.map(
        (tile) => html`<li><button type="button" class="normal-category category" data-id="${tile.id}" data-supercat="${tile.superCat}">${tile.name}</button></li>`,
      )}
      ${subcategories.map(
        (tile) => html`<li><button type="button" class="normal-subcategory" data-id="${tile.id}" data-parent="${tile.parentCategory}" data-supercat="${tile.superCat}">${tile.name}</button></li>`,
      )}
    </ul>
    <button type="button" class="item entry btnback back" key="BackBtn">REGRESAR</button>
    ${whiteLogo()}
  </div>`;
}
