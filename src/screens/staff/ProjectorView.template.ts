import { html } from '../../shell/template';
import { eventLogo } from '../parts';

/** What the projector draws: the session's speaker, and the chosen question or the approved ones. */
export interface ProjectorContent {
  speaker: string;
  shown: string | null;
  approved: readonly string[];
}

/** A question's size class: the longer it is, the smaller its type, so that it fits the wall. */
export function lengthClass(text: string): string {
  if (text.length <= 160) return 'projector-text--short';
  if (text.length <= 400) return 'projector-text--medium';
  if (text.length <= 900) return 'projector-text--long';
  return 'projector-text--longest';
}

/** The longest part of an approved question the list shows; the rest is left to the speaker's phone. */
const listedLength = 160;

function listed(text: string): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  return oneLine.length <= listedLength ? oneLine : `${oneLine.slice(0, listedLength - 1).trimEnd()}…`;
}

/**
 * The hall's screen: the event's logo, the speaker, and the content. No control and no code:
 * a tap anywhere asks for full screen, and nothing here leads anywhere.
 */
export function projectorTemplate(): DocumentFragment {
  return html`<div class="projector-screen">
    <h1 class="visually-hidden">Pantalla de la sala</h1>
    <header class="projector-head">
      ${eventLogo()}
      <p class="projector-speaker"></p>
    </header>
    <section class="projector-body" aria-live="polite"></section>
  </div>`;
}

/** The speaker's name: its first line, and the rest (a title, a company) beneath it. */
export function speakerLines(name: string): DocumentFragment {
  const [first = '', ...rest] = name.split('\n').map((line) => line.trim()).filter(Boolean);
  return html`<span class="projector-speaker__name">${first}</span>${rest.length > 0 ? html`<span class="projector-speaker__more">${rest.join(' · ')}</span>` : null}`;
}

export function projectorBody(content: ProjectorContent): DocumentFragment {
  if (content.shown !== null) {
    return html`<blockquote class="${`projector-question ${lengthClass(content.shown)}`}"><p>${content.shown}</p></blockquote>`;
  }
  if (content.approved.length === 0) return html`<p class="projector-empty">Envíe su pregunta desde la app del congreso.</p>`;
  return html`<h2 class="projector-list-title">Preguntas del público</h2>
    <ol class="projector-list">${content.approved.map((text) => html`<li class="projector-list__item">${listed(text)}</li>`)}</ol>`;
}
