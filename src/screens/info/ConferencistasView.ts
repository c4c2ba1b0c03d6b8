/*
 * Draws the frame of the gallery at once and fills its grid when the read of the speakers
 * resolves. A chosen cell hands over its id through its `data-id`, which becomes the query of the
 * speaker page's route.
 */
import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { navigateTo } from '../../shell/navigation';
import { fill, html } from '../../shell/template';
import { getReportSuperCategoryService } from '../../data/ReportSuperCategoryService';
import { eventLogo, homeControl, titleBar } from '../parts';
import { speakerCells, speakerEntry } from '../parts/speakerGrid';
import '../parts/speakerGrid.css';

/** The speakers gallery (route `conferencistas`); a cell opens that speaker's page. */
export class ConferencistasView extends View {
  protected readonly events = eventTable<ConferencistasView>([
    ['click', '.conferencista', 'showSpeaker'],
    ['click', '.btnhome', 'home'],
  ]);

  constructor() {
    super({ displayClass: 'conferencistasView', background: FONDO });
  }

  render(): this {
    fill(
      this.el,
      html`<div class="screen-column">
        ${eventLogo()}
        ${titleBar('Conferencistas', 'btnconferencistas')}
        <div class="speaker-grid"></div>
        ${homeControl()}
      </div>`,
    );
    // The callbacks run after `fill` has put the empty grid in place, so the lookup finds it. If
    // the read fails, the grid stays empty while the title and the home control remain usable.
    this.live(getReportSuperCategoryService().fetch({ all: true, cache: true })).then(
      (speakers) => this.el.querySelector('.speaker-grid')!.append(speakerCells(speakers.models.map(speakerEntry))),
      (error: unknown) => console.debug('speakers could not be read', error),
    );
    return this;
  }

  /**
   * The id comes from the cell's markup, so the view keeps no list of speakers of its own.
   */
  showSpeaker(_event: Event, cell: HTMLElement): void {
    navigateTo(`conferencista?id=${cell.dataset.id ?? ''}`);
  }

  home(): void {
    navigateTo('login');
  }
}
