import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { navigateTo } from '../../shell/navigation';
import { fill, html, lines } from '../../shell/template';
import { getReportSuperCategoryService } from '../../data/ReportSuperCategoryService';
import { eventLogo } from '../parts';
import { speakerEntry, type SpeakerEntry } from '../parts/speakerGrid';
import './ConferencistaView.css';

/** Hub event with which the router hands the speaker page its speaker (`id`). */
export const SPEAKER_SET_STATE = 'conferencista:setState';

/** One speaker's page (route `conferencista?id=…`): picture and name. */
export class ConferencistaView extends View {
  protected readonly events = eventTable<ConferencistaView>([
    ['click', '.btnback', 'back'],
    ['click', '.btnhome', 'home'],
  ]);

  constructor() {
    super({ displayClass: 'conferencistaView', background: FONDO });
  }

  render(): this {
    this.listenTo(SPEAKER_SET_STATE, (data) => {
      const id = (data as { id?: unknown } | undefined)?.id;
      if (typeof id === 'string' && id !== '') this.renderSpeaker(id);
    });
    this.draw(null);
    return this;
  }

  /** Reads the speaker (cache allowed) and draws the page. */
  renderSpeaker(id: string): void {
    const rules = { equals: [{ key: 'objectId', val: id }] };
    this.live(getReportSuperCategoryService().fetch({ all: true, cache: true, rules })).then(
      (speakers) => {
        const model = speakers.models[0];
        this.draw(model ? speakerEntry(model) : null);
      },
      (error: unknown) => console.debug('speaker could not be read', error),
    );
  }

  back(): void {
    navigateTo('conferencistas');
  }

  home(): void {
    navigateTo('login');
  }

  private draw(speaker: SpeakerEntry | null): void {
    fill(
      this.el,
      html`<div class="screen-column">
        ${eventLogo()}
        <div class="speaker-page">${
          speaker
            ? html`<img class="speaker-page__picture" src="${speaker.picture}" alt="">
                <h1 class="speaker-page__name">${lines(speaker.name)}</h1>`
            : null
        }</div>
        <button type="button" class="entry btnback">Conferencistas</button>
        <button type="button" class="entry btnhome">Inicio</button>
      </div>`,
    );
  }
}
