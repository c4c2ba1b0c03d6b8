import { html } from '../../shell/template';
import { eventLogo, homeControl, makerLogo } from '../parts';
import { MAX_TEXT_LENGTH, textCounter } from '../parts/textCounter';

/** The speaker list: a grid container that the controller fills once the speakers arrive. */
export function templateConferencistas(): DocumentFragment {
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
  return html`<div class="screen-column">
    ${eventLogo()}
    <h1 class="screen-title composer-title">Realizar Pregunta a ${displayName}</h1>
    <textarea id="textareaa" class="description" key="DescPlaceHolder" rows="10" maxlength="${MAX_TEXT_LENGTH}" placeholder="Realizar pregunta"></textarea>
    ${textCounter()}
    <label class="entry attach-control" for="upload"><span class="item upload" key="AttachBtn">Adjuntar archivo, imagen o video</span></label>
    <input type="file" id="upload" class="file-picker" hidden>
    <button type="button" class="item entry btnenviar" key="SendBtn">Enviar</button>
    <button type="button" class="entry btnback">Atras</button>
    ${homeControl()}
    ${makerLogo()}
  </div>`;
}
