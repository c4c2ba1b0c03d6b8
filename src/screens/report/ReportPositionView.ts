import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { navigateInstead } from '../../shell/navigation';
import { fill, html } from '../../shell/template';
import { currentPosition } from '../../shell/platform/geolocation';
import { getUtilsService } from '../../data/UtilsService';
import { eventLogo } from '../parts';
import { selectCategoryRoute } from './composerRoutes';
import './ReportPositionView.css';

/**
 * The way into a civic report (route `report`): asks the device for its position, with the busy
 * indicator up, and goes on to the category selection with it, or with an empty position when
 * it is refused, unavailable or late. This step takes its own place in the history, so that
 * going back from the selection does not ask again.
 */
export class ReportPositionView extends View {
  protected readonly events = eventTable<ReportPositionView>([]);

  constructor() {
    super({ displayClass: 'report-position', background: FONDO });
  }

  render(): this {
    fill(
      this.el,
      html`<div class="screen-column">
        ${eventLogo()}
        <h1 class="item screen-title" key="ReportActivity">Reporta una actividad</h1>
        <p class="item locating" key="LocatingText" role="status">Buscando su ubicación…</p>
      </div>`,
    );
    this.translate();
    getUtilsService().showSpinner(this);
    void currentPosition().then((position) => {
      if (this.isReplaced) return;
      getUtilsService().hideSpinner();
      navigateInstead(selectCategoryRoute(position?.lat ?? '', position?.lng ?? ''));
    });
    return this;
  }
}
