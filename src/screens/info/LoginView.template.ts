/*
 * Builds the static markup of the home screen, with no data and no handlers of its own.
 * `LoginView` inserts it, fills the list, and finds the buttons by class and the changing parts by
 * id, so those names are a contract between the two.
 */
import { html } from '../../shell/template';
import { eventLogo, makerLogo } from '../parts';

/** The home screen: the invitation, the five entries, the logos and the hidden list of questions. */
export function templateLogin(): DocumentFragment {
  // The fragment has two roots: the column and, beside it, the dialog. `LoginView` looks up
  // `#alert`, `#codes` and `#preguntas-modal` without a null check, so renaming one of them breaks
  // it at run time. The alert mark sits inside its button, so once shown its hidden text
  // "Novedades: " is read before "Mis Preguntas".
  return html`<div class="screen-column">
    <h1 class="logo-heading">${eventLogo()}</h1>
    <p class="invite">Consulte toda la información del evento y pregunte anonimamente lo que desee a los expositores</p>
    <button type="button" class="entry btnpregunta">Realizar pregunta</button>
    <button type="button" class="entry btnmispreguntas"><span id="alert" class="alert-mark" hidden><span aria-hidden="true">!</span><span class="visually-hidden">Novedades: </span></span>Mis Preguntas</button>
    <button type="button" class="entry btnprograma">Programa</button>
    <button type="button" class="entry btnconferencistas">Conferencistas</button>
    <button type="button" class="entry btnpatrocinadores">Patrocinadores</button>
    <div class="gap gap-3"></div>
    <p class="caption">Organiza</p>
    <img class="organizer-logo" src="images/new/organizer.png" alt="Asociación de Profesionales en Innovación (APIN)" width="600" height="200">
    <div class="gap gap-2"></div>
    <p class="caption">Patrocinado por</p>
    <div class="maker-half">${makerLogo()}</div>
  </div>
  <dialog id="preguntas-modal" class="codes-modal" aria-labelledby="preguntas-modal-title">
    <div class="codes-modal__box">
      <h2 id="preguntas-modal-title" class="item codes-modal__title" key="MyReportsModalTittle">Mis Preguntas</h2>
      <p class="item codes-modal__info" key="MyReportsModalInfo">Estos son los códigos de las preguntas que ha realizado, seleccione para consultar.</p>
      <ul id="codes" class="codes-list"></ul>
      <button type="button" class="item entry btncerrar" key="BackBtn">REGRESAR</button>
    </div>
  </dialog>`;
}
