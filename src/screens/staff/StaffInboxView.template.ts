import { html } from '../../shell/template';
import type { QueueCounts, QueueFilter, QueueQuery } from '../../data/StaffService';

/** One question of the inbox, ready to show. */
export interface InboxEntry {
  id: string;
  speaker: string;
  firstLine: string;
  /** How long it has waited: "hace 4 min". */
  age: string;
  status: string;
  answered: boolean;
  /** Held for review: approved in one tap before it reaches the hall's screens. */
  held: boolean;
  /** Not opened yet on this device by the signed-in user. */
  fresh: boolean;
}

/** The filters of the inbox: the value sent to the server and the label shown. */
export const INBOX_FILTERS: readonly (readonly [QueueFilter, string])[] = [
  ['waiting', 'Sin respuesta'],
  ['review', 'Por revisar'],
  ['open', 'En proceso'],
  ['close', 'Cerrado'],
  ['discard', 'Descartado'],
  ['all', 'Todas'],
];

export type InboxFilter = QueueFilter;

/** A speaker an organiser may narrow the inbox to. */
export interface SpeakerChoice {
  id: string;
  name: string;
}

/**
 * The inbox: heading with the links to the presenter screen and the projector, the search, the
 * filters with their counts, an organiser's choice of speaker and of moderation, the order, the
 * list and the pager.
 */
export function inboxTemplate(query: QueueQuery, speakers: readonly SpeakerChoice[] | null): DocumentFragment {
  return html`<div class="screen-column staff-screen inbox-screen">
    <div class="inbox-head">
      <h1 class="staff-title">Mis asignaciones</h1>
      <a class="item inbox-presenter" key="PresenterLink" href="#presenter">Pantalla de sala</a>
      <a class="item inbox-presenter inbox-projector" key="ProjectorLink" href="${projectorAddress(query.speaker)}">Proyector</a>
      ${speakers ? html`<button type="button" class="inbox-export btnexport">Descargar preguntas (CSV)</button>` : null}
    </div>
    <div class="inbox-search" role="search">
      <label for="inbox-search" class="item" key="InboxSearchLabel">Buscar por código o palabras</label>
      <input id="inbox-search" type="search" maxlength="100" autocomplete="off" enterkeyhint="search" value="${query.search}">
    </div>
    <fieldset class="inbox-filter">
      <legend class="item" key="InboxFilterLegend">Mostrar</legend>
      ${INBOX_FILTERS.map(([value, label]) => html`<label class="filter-option"><input type="radio" name="inbox-status" class="inbox-status" value="${value}" checked="${value === query.filter ? '' : null}"><span>${label}<span class="filter-count" data-filter="${value}"></span></span></label>`)}
    </fieldset>
    <div class="inbox-choices">
      ${speakers ? html`<label class="inbox-choice"><span class="item" key="InboxSpeakerLabel">Conferencista</span>
        <select class="inbox-speaker"><option value="">Todos</option>${speakers.map((speaker) => html`<option value="${speaker.id}" selected="${speaker.id === query.speaker ? '' : null}">${speaker.name}</option>`)}</select></label>
        <label class="inbox-moderation"><input type="checkbox" class="inbox-moderate"><span class="inbox-moderation__text">${moderationLabel(query.speaker)}</span></label>` : null}
      <label class="inbox-choice"><span class="item" key="InboxOrderLabel">Orden</span>
        <select class="inbox-order">
          <option value="oldest" selected="${query.order === 'oldest' ? '' : null}">Más antiguas primero</option>
          <option value="newest" selected="${query.order === 'newest' ? '' : null}">Más recientes primero</option>
        </select></label>
    </div>
    <p class="inbox-summary" aria-live="polite"></p>
    <ul class="inbox-list"></ul>
    <div class="inbox-pager">
      <button type="button" class="entry btnprevpage" hidden>Anteriores</button>
      <button type="button" class="entry btnnextpage" hidden>Siguientes</button>
    </div>
  </div>`;
}

/** The moderation switch's text: for the whole event, or for the speaker chosen. */
export function moderationLabel(speaker: string): string {
  return speaker ? 'Revisar las preguntas nuevas de este conferencista antes de mostrarlas' : 'Revisar las preguntas nuevas antes de mostrarlas (todo el evento)';
}

/** The projector's address: a speaker's own, or the speaker an organiser chose (none: every speaker). */
export function projectorAddress(speaker: string): string {
  return speaker ? `#projector?speaker=${encodeURIComponent(speaker)}` : '#projector';
}

/** One entry: a link to the question's detail screen; one held for review has "Aprobar" beside it. */
export function inboxEntry(entry: InboxEntry): DocumentFragment {
  return html`<li class="${entry.held ? 'inbox-item inbox-item--held' : 'inbox-item'}"><a class="${entry.fresh ? 'inbox-entry inbox-entry--fresh' : 'inbox-entry'}" href="${`#reportdetails?reportID=${entry.id}`}" data-report="${entry.id}">
    <span class="inbox-entry__top">${entry.fresh ? html`<span class="fresh-mark">Nueva</span>` : null}<span class="inbox-entry__code">${entry.id}</span><span class="inbox-entry__speaker">${entry.speaker}</span></span>
    <span class="inbox-entry__text">${entry.firstLine}</span>
    <span class="inbox-entry__meta"><span>${entry.status}</span><span>${entry.age}</span>${entry.answered ? null : html`<span class="unanswered-mark">Sin respuesta</span>`}${entry.held ? html`<span class="held-mark">Por revisar</span>` : null}</span>
  </a>${entry.held ? html`<button type="button" class="inbox-approve" data-report="${entry.id}">Aprobar</button>` : null}</li>`;
}

/** A count as shown: exact, or "más de 1.000" when a search counted only up to its limit. */
export function countText(count: number, limit: number | null): string {
  return limit !== null && count > limit ? `más de ${String(limit).replace(/\B(?=(\d{3})+$)/g, '.')}` : String(count);
}

/** The counts beside the filters. */
export function showCounts(area: ParentNode, counts: QueueCounts, limit: number | null): void {
  for (const badge of area.querySelectorAll<HTMLElement>('.filter-count')) {
    const count = counts[badge.dataset.filter as QueueFilter];
    badge.textContent = typeof count === 'number' ? `(${countText(count, limit)})` : '';
  }
}

/** Shown instead of the inbox to someone who is not staff. */
export function notStaffTemplate(signedIn: boolean): DocumentFragment {
  return html`<div class="screen-column staff-screen">
    <h1 class="staff-title">Mis asignaciones</h1>
    <p class="staff-note">${signedIn ? 'Esta cuenta no tiene preguntas asignadas.' : 'Ingrese como organizador o conferencista para ver sus preguntas.'}</p>
    ${signedIn ? null : html`<a class="entry" href="#profile">Ingresar</a>`}
  </div>`;
}
