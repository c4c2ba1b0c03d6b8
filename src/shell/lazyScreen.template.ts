import { html } from './template';

/** What a lazy route shows when its screen's code could not be loaded, with a way to try again. */
export function templateLoadFailed(): DocumentFragment {
  return html`<div class="screen-column screen-load-failed">
    <h1 class="item screen-title" key="ScreenLoadFailed">No se pudo cargar esta pantalla.</h1>
    <p class="item" key="ScreenLoadFailedInfo">Revise la conexión e inténtelo de nuevo.</p>
    <button type="button" class="item entry btnretryload" key="RetryBtn">Reintentar</button>
  </div>`;
}
