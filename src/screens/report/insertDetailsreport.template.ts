/*
 * Builds the markup for the two outcomes of the composer's read: the full form with its terms
 * dialog, or a short failure screen. The functions hold no state and attach no handlers.
 * `insertDetailsreport` puts one result into its element and finds the controls by class and id,
 * so renaming one here means changing its event table and queries too.
 */
import { html } from '../../shell/template';
import { MAKER_LOGO, makerLogoSmall } from '../parts';
import { MAX_TEXT_LENGTH, textCounter } from '../parts/textCounter';
import { attachControl } from '../parts/attachControl';

/** The terms dialog, closed until a send finds the terms not accepted on this device. */
function termsDialog(termsUrl: string): DocumentFragment {
  // Without an `open` attribute the browser keeps the dialog hidden. The link needs its `href`
  // although the click is intercepted: `openTerms` reads the address from it.
  return html`<dialog id="modaltermsandcon" class="terms-dialog" aria-labelledby="terms-title">
    <h2 id="terms-title" class="item" key="WarningTittle">Aviso</h2>
    <p class="item" key="AccepttermsSubtittle">Para Continuar debe aceptar nuestros Términos y Condiciones de Uso.</p>
    <p class="item" key="AccepttermsSubtittle2">Siga el siguiente link para conocer más:</p>
    <p><a class="item terms-link" key="Termnstittle" href="${termsUrl}" target="_blank" rel="noopener noreferrer">Términos y Condiciones de Uso</a></p>
    <label class="terms-check"><input type="checkbox" class="checkboxtermns" id="acceptcheckbox" key="acceptcheckbox"><span class="item" key="CheckboxText"></span> He leído y acepto los Términos y Condiciones de Uso</label>
    <button type="button" class="item entry acceptterms" key="AcceptBtn">ACEPTAR</button>
  </dialog>`;
}

/** The composer of a civic report: what it is about, the description, the attachment, the terms dialog. */
export function templateInsertDetails(heading: string, label: string, termsUrl: string): DocumentFragment {
  // The text area starts empty, and a waiting report's text is set by script afterwards, which
  // `maxlength` does not cut. The dialog stands beside the column, still inside the view's
  // element, where `termsDialog()` looks it up.
  return html`<div class="screen-column">
    ${makerLogoSmall()}
    <p class="item composer-kicker" key="NewReportForCat">Crear reporte de</p>
    <h1 class="report-heading">${heading}</h1>
    <p class="report-label">${label}</p>
    <label for="textareaa" class="item visually-hidden" key="DescPlaceHolder">¿Qué desea reportar?</label>
    <p class="offline-note" role="status" hidden></p>
    <button type="button" class="item entry btndiscardsend" key="DiscardBtn" hidden>Descartar</button>
    <textarea id="textareaa" class="description" key="DescPlaceHolder" rows="8" maxlength="${MAX_TEXT_LENGTH}" placeholder="¿Qué desea reportar?"></textarea>
    ${textCounter()}
    ${attachControl('ADJUNTAR ARCHIVO, IMAGEN o VIDEO')}
    <button type="button" class="item entry button-indetreport" key="SendBtn">ENVIAR</button>
    <button type="button" class="item entry btnback pull-left" key="BackBtn">REGRESAR</button>
    <img class="maker-logo" src="${MAKER_LOGO}" alt="Ciudaro Labs">
  </div>
  ${termsDialog(termsUrl)}`;
}

/** Shown when the chosen category or subcategory could not be read. */
export function templateLoadFailed(): DocumentFragment {
  // "REGRESAR" is bound through `pull-left`, not `btnback`. It works here because the route's
  // position was stored before the read began.
  return html`<div class="screen-column">
    ${makerLogoSmall()}
    <h1 class="item screen-title report-unavailable" key="CategoryLoadFailed">No se pudo cargar esta categoría.</h1>
    <button type="button" class="item entry btnback pull-left" key="BackBtn">REGRESAR</button>
  </div>`;
}
