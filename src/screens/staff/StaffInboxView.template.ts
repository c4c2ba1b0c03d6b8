import { html } from '../../shell/template';

/** One question of the inbox, ready to show. */
export interface InboxEntry {
  id: string;
  speaker: string;
  firstLine: string;
  days: number;
  status: string;
  answered: boolean;
}

/** The filters of the inbox: the value sent to the server and the label shown. */
export const INBOX_FILTERS = [
  ['open', 'En proceso'],
  ['close', 'Cerrado'],
  ['discard', 'Descartado'],
  ['all', 'Todas'],
] as const;

export type InboxFilter = (typeof INBOX_FILTERS)[number][0];

/** The inbox: heading, status filter, the list and the pager. */
export function inboxTemplate(filter: InboxFilter): DocumentFragment {
  return html`<div class="screen-column staff-screen">
    <h1 class="staff-title">Mis asignaciones</h1>
    <button type="button" class="inbox-export btnexport" hidden>Descargar preguntas (CSV)</button>
    <fieldset class="inbox-filter">
      <legend>Estado</legend>
      ${INBOX_FILTERS.map(([value, label]) => html`<label class="filter-option"><input type="radio" name="inbox-status" class="inbox-status" value="${value}" checked="${value === filter ? '' : null}"><span>${label}</span></label>`)}
    </fieldset>
    <p class="inbox-summary" aria-live="polite"></p>
    <ul class="inbox-list"></ul>
    <div class="inbox-pager">
      <button type="button" class="entry btnprevpage" hidden>Anteriores</button>
      <button type="button" class="entry btnnextpage" hidden>Siguientes</button>
    </div>
  </div>`;
}

/** One entry: a link to the question's detail screen. */
export function inboxEntry(entry: InboxEntry): DocumentFragment {
  return html`<li><a class="inbox-entry" href="${`#reportdetails?reportID=${entry.id}`}">
    <span class="inbox-entry__top"><span class="inbox-entry__code">${entry.id}</span><span class="inbox-entry__speaker">${entry.speaker}</span></span>
    <span class="inbox-entry__text">${entry.firstLine}</span>
    <span class="inbox-entry__meta"><span>${entry.status}</span><span>hace ${entry.days} días</span>${entry.answered ? null : html`<span class="unanswered-mark">Sin respuesta</span>`}</span>
  </a></li>`;
}

/** Shown instead of the inbox to someone who is not staff. */
export function notStaffTemplate(signedIn: boolean): DocumentFragment {
  return html`<div class="screen-column staff-screen">
    <h1 class="staff-title">Mis asignaciones</h1>
    <p class="staff-note">${signedIn ? 'Esta cuenta no tiene preguntas asignadas.' : 'Ingrese como organizador o conferencista para ver sus preguntas.'}</p>
    ${signedIn ? null : html`<a class="entry" href="#profile">Ingresar</a>`}
  </div>`;
}
