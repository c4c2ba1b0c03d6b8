import { html } from '../../shell/template';

/** Pictures and controls that most screens share; the other shared screen parts have modules of their own here. */
export const EVENT_LOGO = 'images/new/event_logo.png';
export const MAKER_LOGO = 'images/new/maker_logo.png';
export const MAKER_LOGO_SMALL = 'images/new/maker_logo_small.png';
export const MAKER_LOGO_WHITE = 'images/new/maker_logo_white.png';

export function eventLogo(): DocumentFragment {
  return html`<img class="event-logo" src="${EVENT_LOGO}" alt="CII 2027, Congreso Iberoamericano de Innovación" width="800" height="300">`;
}

export function makerLogo(): DocumentFragment {
  return html`<img class="maker-logo" src="${MAKER_LOGO}" alt="Ciudaro Labs" width="512" height="512">`;
}

/** The maker's small logo, over the report steps' titles. */
export function makerLogoSmall(): DocumentFragment {
  return html`<img class="maker-logo-small" src="${MAKER_LOGO_SMALL}" alt="Ciudaro Labs" width="300" height="80">`;
}

/** A title bar in the form of the home screen's entries: the screen's heading, not a control. */
export function titleBar(text: string, entryClass: string): DocumentFragment {
  return html`<h1 class="${`entry title-bar ${entryClass}`}">${text}</h1>`;
}

/** The "Inicio" control that leads to the home screen. */
export function homeControl(): DocumentFragment {
  return html`<button type="button" class="entry btnhome">Inicio</button>`;
}
