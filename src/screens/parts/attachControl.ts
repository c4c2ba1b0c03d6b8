import { html } from '../../shell/template';

/**
 * The attach control of the composers: a real button (`btnattach`) that opens the file picker
 * `#upload` beside it, so that it is reached and used by keyboard as well as by touch. The picked
 * file raises `change` on `#upload`. Its label is the composer's own: "Adjuntar archivo, imagen o
 * video" for questions and comments, "ADJUNTAR ARCHIVO, IMAGEN o VIDEO" for civic reports.
 */
export function attachControl(label = 'Adjuntar archivo, imagen o video'): DocumentFragment {
  return html`<button type="button" class="entry attach-control btnattach"><span class="item upload" key="AttachBtn">${label}</span></button>
    <input type="file" id="upload" class="file-picker" hidden tabindex="-1">`;
}

/** Opens the file picker of the attach control inside `area`; runs from the button's click. */
export function openFilePicker(area: ParentNode): void {
  area.querySelector<HTMLInputElement>('#upload')?.click();
}
