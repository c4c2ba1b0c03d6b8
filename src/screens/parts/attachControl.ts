import { html } from '../../shell/template';

/**
 * The attach control of the composers: a real button ("Adjuntar archivo, imagen o video",
 * `btnattach`) that opens the file picker `#upload` beside it, so that it is reached and used by
 * keyboard as well as by touch. The picked file raises `change` on `#upload`.
 */
export function attachControl(): DocumentFragment {
  return html`<button type="button" class="entry attach-control btnattach"><span class="item upload" key="AttachBtn">Adjuntar archivo, imagen o video</span></button>
    <input type="file" id="upload" class="file-picker" hidden tabindex="-1">`;
}

/** Opens the file picker of the attach control inside `area`; runs from the button's click. */
export function openFilePicker(area: ParentNode): void {
  area.querySelector<HTMLInputElement>('#upload')?.click();
}
