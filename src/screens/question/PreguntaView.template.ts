/*
 * Builds the two fragments that PreguntaView puts into its element in turn: the speaker list and
 * the composer for one speaker. The markup carries no handlers. The view finds the controls by
 * class and id, in its event table and its queries, so a selector renamed here must be renamed
 * there too.
 */
import { html } from '../../shell/template';
import { eventLogo, homeControl, makerLogo } from '../parts';
import { MAX_TEXT_LENGTH, textCounter } from '../parts/textCounter';
import { attachControl } from '../parts/attachControl';

/** The speaker list: a grid container that the controller fills once the speakers arrive. */
export function templateConferencistas(): DocumentFragment {
  // The view fills this in twice, at render and again when the speakers arrive, and then appends
  // the cells to `.conferencistas-list`.
  return html`<div class="screen-column">
    ${eventLogo()}
    <h1 class="screen-title">Realizar Pregunta</h1>
    <div class="speaker-grid conferencistas-list"></div>
    ${homeControl()}
    ${makerLogo()}
  </div>`;
}

/** The question composer for one speaker. */
export function templatePregunta(displayName: string): DocumentFragment {
  // The heading's id names the text area through `aria-labelledby`, so the two must change
  // together.
  return html`<div class="screen-column">
    ${eventLogo()}
    <h1 id="composer-title" class="screen-title composer-title">Realizar Pregunta a ${displayName}</h1>
    <p class="offline-note" role="status" hidden></p>
    <button type="button" class="item entry btndiscardsend" key="DiscardBtn" hidden>Descartar</button>
    <textarea id="textareaa" class="description" key="DescPlaceHolder" aria-labelledby="composer-title" rows="10" maxlength="${MAX_TEXT_LENGTH}" placeholder="Realizar pregunta"></textarea>
    ${textCounter()}
    ${attachControl()}
    <button type="button" class="item entry btnenviar" key="SendBtn">Enviar</button>
    <button type="button" class="entry btnback">Atras</button>
    ${homeControl()}
    ${makerLogo()}
  </div>`;
}
