/*
 * Draws one speaker's page in two stages. Rendering puts up a neutral page and starts listening
 * for a hub event; the event carries the speaker's id, which leads to a read and a second drawing
 * with picture, name and role. Each drawing replaces the whole content and records which speaker
 * is on screen, and the question button builds its route from that record.
 */
import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { navigateTo } from '../../shell/navigation';
import { fill, html, lines } from '../../shell/template';
import { getReportSuperCategoryService } from '../../data/ReportSuperCategoryService';
import { eventLogo } from '../parts';
import { speakerEntry, type SpeakerEntry } from '../parts/speakerGrid';
import './ConferencistaView.css';

import { SPEAKER_SET_STATE } from '../../shell/events';

export { SPEAKER_SET_STATE };

/** One speaker's page (route `conferencista?id=…`): picture and name. */
export class ConferencistaView extends View {
  protected readonly events = eventTable<ConferencistaView>([
    ['click', '.btnback', 'back'],
    ['click', '.btnhome', 'home'],
    ['click', '.btnpreguntar', 'ask'],
  ]);
  /**
   * Written only by `draw`, so it matches the page on screen; empty while no speaker is shown,
   * when the ask button is not drawn either.
   */
  private speakerId = '';

  constructor() {
    super({ displayClass: 'conferencistaView', background: FONDO });
  }

  render(): this {
    this.listenTo(SPEAKER_SET_STATE, (data) => {
      const id = (data as { id?: unknown } | undefined)?.id;
      if (typeof id === 'string' && id !== '') this.renderSpeaker(id);
    });
    // Without a speaker the page shows the heading "Conferencista" and the two navigation buttons,
    // so there is a way out before the id arrives or if the read fails.
    this.draw(null);
    return this;
  }

  /** Reads the speaker (cache allowed) and draws the page. */
  renderSpeaker(id: string): void {
    const rules = { equals: [{ key: 'objectId', val: id }] };
    this.live(getReportSuperCategoryService().fetch({ all: true, cache: true, rules })).then(
      (speakers) => {
        // An unknown id gives an empty `models`, so `model` is undefined and the neutral page is
        // drawn again. A failed read draws nothing and leaves the page as it was.
        const model = speakers.models[0];
        const cargo = model?.attributes.cargo;
        this.draw(model ? speakerEntry(model) : null, typeof cargo === 'string' ? cargo : '');
      },
      (error: unknown) => console.debug('speaker could not be read', error),
    );
  }

  back(): void {
    navigateTo('conferencistas');
  }

  /** Opens the question composer for this speaker. */
  ask(): void {
    navigateTo(`pregunta?speaker=${this.speakerId}`);
  }

  home(): void {
    navigateTo('login');
  }

  private draw(speaker: SpeakerEntry | null, cargo = ''): void {
    this.speakerId = speaker?.id ?? '';
    fill(
      this.el,
      html`<div class="screen-column">
        ${eventLogo()}
        <div class="speaker-page">${
          speaker
            ? html`<img class="speaker-page__picture" src="${speaker.picture}" alt="" width="720" height="720">
                ${speakerName(speaker.name)}
                ${cargo ? html`<p class="speaker-page__cargo">${cargo}</p>` : null}`
            : html`<h1 class="speaker-page__name">Conferencista</h1>`
        }</div>
        ${speaker ? html`<button type="button" class="entry btnpreguntar">Realizar pregunta</button>` : null}
        <button type="button" class="entry btnback">Conferencistas</button>
        <button type="button" class="entry btnhome">Inicio</button>
      </div>`,
    );
  }
}

/** The name as the page's heading; a line after a line feed (the affiliation) in normal weight. */
function speakerName(name: string): DocumentFragment {
  // "Ana\nInstituto\nLima" gives the heading "Ana" and passes "Instituto\nLima" to `lines`; a name
  // without a line feed gets no affiliation span.
  const [first = '', ...rest] = name.split('\n');
  return html`<h1 class="speaker-page__name">${first}${
    rest.length > 0 ? html`<span class="speaker-page__affiliation">${lines(rest.join('\n'))}</span>` : null
  }</h1>`;
}
