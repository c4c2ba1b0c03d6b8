import { html } from '../../shell/template';
import type { SpeakerChoice } from './StaffInboxView.template';

/**
 * One waiting question on the presenter screen. `key` names the card on this screen alone: a
 * question's code is never written on a screen others can read, nor into its page.
 */
export interface PresenterCard {
  key: string;
  text: string;
  speaker: string;
  /** How long it has waited: "hace 4 min". */
  age: string;
  /** On the hall's screen now. */
  onScreen: boolean;
}

/** The presenter screen: title with the count, order and speaker choices, and the cards. */
export function presenterTemplate(order: 'oldest' | 'newest', speakers: readonly SpeakerChoice[] | null, speaker: string, projector: string): DocumentFragment {
  return html`<div class="presenter-screen">
    <div class="presenter-head">
      <h1 class="presenter-title"><span class="item" key="PresenterTitle">Preguntas en espera</span> <span class="presenter-count"></span></h1>
      <div class="presenter-choices">
        <div class="presenter-order" role="group" aria-label="Orden">
          <button type="button" class="item presenter-order__choice choice-pill" key="PresenterNewest" data-order="newest" aria-pressed="${String(order === 'newest')}">Más recientes</button>
          <button type="button" class="item presenter-order__choice choice-pill" key="PresenterOldest" data-order="oldest" aria-pressed="${String(order === 'oldest')}">Más antiguas</button>
        </div>
        ${speakers ? html`<label class="presenter-speaker"><span class="item" key="InboxSpeakerLabel">Conferencista</span>
          <select class="presenter-speaker__choice"><option value="">Todos</option>${speakers.map((choice) => html`<option value="${choice.id}" selected="${choice.id === speaker ? '' : null}">${choice.name}</option>`)}</select></label>` : null}
        <a class="item presenter-back presenter-projector" key="ProjectorLink" href="${projector}">Proyector</a>
        <a class="item presenter-back" key="PresenterBack" href="#personal">Volver a la bandeja</a>
      </div>
    </div>
    <p class="item presenter-empty" key="PresenterEmpty" hidden>No hay preguntas en espera.</p>
    <ol class="presenter-list" aria-live="polite"></ol>
  </div>`;
}

/**
 * One card: the question in large type, its speaker and age, the one-tap mark, and the switch
 * that puts it on the hall's screen or takes it off.
 */
export function presenterCard(card: PresenterCard): DocumentFragment {
  return html`<li class="presenter-card" data-card="${card.key}">
    <p class="presenter-card__text">${card.text}</p>
    <p class="presenter-card__meta"><span>${card.speaker}</span><span>${card.age}</span></p>
    <div class="presenter-card__actions">
      <button type="button" class="item presenter-mark" key="PresenterMark" data-card="${card.key}">Respondida en la sesión</button>
      ${screenToggle(card.key, card.onScreen)}
    </div>
  </li>`;
}

/** "Mostrar en pantalla", or on the card shown "Quitar de pantalla". */
export function screenToggle(key: string, onScreen: boolean): DocumentFragment {
  return onScreen
    ? html`<button type="button" class="item presenter-toggle presenter-toggle--on" key="HideFromScreen" data-card="${key}">Quitar de pantalla</button>`
    : html`<button type="button" class="item presenter-toggle" key="ShowOnScreen" data-card="${key}">Mostrar en pantalla</button>`;
}
