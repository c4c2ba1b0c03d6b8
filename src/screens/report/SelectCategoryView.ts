import { View, eventTable } from '../../shell/View';
import { FONDO, setContentBackground } from '../../shell/MainLayout';
import { REPORT_POSITION } from '../../shell/events';
import { navigateTo } from '../../shell/navigation';
import { fill } from '../../shell/template';
import { pointerTo } from '../../data/PointerRecord';
import { getReportCategoryService, type ReportCategoryModel } from '../../data/ReportCategory';
import { getReportSubCategoryService, type ReportSubCategoryModel } from '../../data/ReportSubCategory';
import { getReportSuperCategoryService } from '../../data/ReportSuperCategoryService';
import type { SuperCategoryModel } from '../../data/SuperCategoryModel';
import { whenAll } from '../../data/whenAll';
import { superCategoryIcon } from '../parts/superCategoryIcon';
import { categoryRoute, subcategoryRoute } from './composerRoutes';
import { templateCategories, templateSuperCategories, type SuperCategoryTile } from './SelectCategoryView.template';
import './SelectCategoryView.css';

/**
 * The first step of a civic report (route `selectcategory?lat=…&lng=…`): the supercategory
 * grid, then a supercategory's categories and active subcategories, each leading to the
 * composer with the position as it came.
 */
export class SelectCategoryView extends View {
  protected readonly events = eventTable<SelectCategoryView>([
    // A category tile carries `category` too (for its looks); it leads to the composer only.
    ['click', '.category:not(.normal-category)', 'renderCategories'],
    ['click', '.normal-category', 'goToDetails'],
    ['click', '.normal-subcategory', 'goToDetailsWithSubcategory'],
    ['click', '.back', 'back'],
    ['click', '#closegoback', 'cancel'],
  ]);

  /** The supercategories last read for the grid, each with its icon's address. */
  superCategories: Array<SuperCategoryModel & { iconLocalURL?: string }> = [];
  selectedSuperCategory = '';
  lat = '';
  lng = '';
  /** Only the answer to the latest read is drawn: a later tap or "REGRESAR" wins over earlier reads. */
  private request = 0;

  constructor() {
    super({ displayClass: 'select-category', background: FONDO });
  }

  render(): this {
    this.listenTo(REPORT_POSITION, (data) => {
      const position = (data ?? {}) as { lat?: unknown; lng?: unknown };
      this.renderSupercategories();
      this.lat = typeof position.lat === 'string' ? position.lat : '';
      this.lng = typeof position.lng === 'string' ? position.lng : '';
    });
    fill(this.el, templateSuperCategories([]));
    this.translate();
    return this;
  }

  /** Reads the supercategories (cache allowed) and shows them as the grid; a failed read leaves the screen as it is. */
  renderSupercategories(): void {
    const request = ++this.request;
    this.live(getReportSuperCategoryService().fetch({ all: true, cache: true })).then(
      (collection) => {
        if (request !== this.request) return;
        this.superCategories = collection.models.map((model) => Object.assign(model, { iconLocalURL: superCategoryIcon(model.id) }));
        fill(this.el, templateSuperCategories(this.superCategories.map(superTile)));
        this.translate();
      },
      (error: unknown) => console.debug('supercategories could not be read', error),
    );
  }

  /** Shows the categories and active subcategories of the tapped supercategory, once both reads are in. */
  renderCategories(_event: Event, tile: HTMLElement): void {
    this.selectedSuperCategory = tile.dataset.id ?? '';
    const request = ++this.request;
    const superCat = pointerTo('superCategory', this.selectedSuperCategory);
    const categories = getReportCategoryService().fetch({ all: true, cache: true, rules: { equals: [{ key: 'superCat', val: superCat }] } });
    const subcategories = getReportSubCategoryService().fetch({
      all: true,
      cache: true,
      rules: { equals: [{ key: 'superCat', val: superCat }, { key: 'active', val: true }] },
    });
    this.live(whenAll(categories, subcategories)).then(
      ([found, subs]) => {
        if (request !== this.request) return;
        const chosen = this.superCategories.find((model) => model.id === this.selectedSuperCategory);
        const name = typeof chosen?.attributes.name === 'string' ? chosen.attributes.name : '';
        fill(this.el, templateCategories(name, superCategoryIcon(this.selectedSuperCategory), found.models.map(categoryTile), subs.models.map(subcategoryTile)));
        setContentBackground(FONDO);
        this.translate();
      },
      (error: unknown) => console.debug('categories could not be read', error),
    );
  }

  back(): void {
    this.renderSupercategories();
  }

  cancel(): void {
    navigateTo('login');
  }

  goToDetails(_event: Event, tile: HTMLElement): void {
    navigateTo(categoryRoute(this.lat, this.lng, tile.dataset.id ?? '', tile.dataset.supercat ?? ''));
  }

  goToDetailsWithSubcategory(_event: Event, tile: HTMLElement): void {
    navigateTo(subcategoryRoute(this.lat, this.lng, tile.dataset.parent ?? '', tile.dataset.id ?? '', tile.dataset.supercat ?? ''));
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function superTile(model: SuperCategoryModel & { iconLocalURL?: string }): SuperCategoryTile {
  return { id: model.id, name: text(model.attributes.name), iconLocalURL: model.iconLocalURL ?? '' };
}

function categoryTile(model: ReportCategoryModel) {
  return { id: model.id, superCat: model.attributes.superCat?.id ?? '', name: text(model.attributes.name) };
}

function subcategoryTile(model: ReportSubCategoryModel) {
  const { superCat, parentCategory, name } = model.attributes;
  return { id: model.id, superCat: superCat?.id ?? '', parentCategory: parentCategory?.id ?? '', name: text(name) };
}
