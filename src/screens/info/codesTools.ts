import { html } from '../../shell/template';
import { navigateInstead, navigateTo } from '../../shell/navigation';
import { translate } from '../../shell/localisation';
import { addCodeEntries, parseCodes, readCodes } from '../../data/deviceStore';
import { CARRY_PAIR, carriedEntries, carryLink, drawQrCode } from './carryCodes';
import { followCode } from './followCode';
import { pushControl } from '../parts/pushControl';

/**
 * What "Mis Preguntas" offers below its list: carrying the list to another phone (a QR code and
 * the same link as text), following a question by its code, and, once the device has a question,
 * "Avisarme cuando respondan".
 */
export function codesTools(): DocumentFragment {
  const held = parseCodes(readCodes()).length > 0;
  return html`<div class="codes-tools">
    ${held ? html`<button type="button" class="item entry btncarry" key="CarryBtn" aria-expanded="false" aria-controls="carry-pane">Llevar a otro teléfono</button>` : null}
    <div id="carry-pane" class="carry-pane" hidden>
      <canvas class="carry-qr" width="256" height="256" role="img" aria-label="QR"></canvas>
      <p class="item carry-warning" key="CarryWarning">Quien tenga este enlace puede leer estas preguntas.</p>
      <p class="carry-link"></p>
    </div>
    <div class="follow-code">
      <label for="follow-code-input" class="item follow-code__label" key="FollowCodeLabel">Código de una pregunta</label>
      <input id="follow-code-input" class="follow-code__input" type="text" inputmode="text" autocomplete="off" autocapitalize="off" spellcheck="false" maxlength="32">
      <button type="button" class="item entry btnfollow" key="FollowBtn">Seguir una pregunta</button>
      <p class="follow-code__status" role="status"></p>
    </div>
  </div>`;
}

/** Adds "Avisarme cuando respondan" to the tools drawn on `screen`, once the device has a question. */
export function addPushControl(screen: HTMLElement): void {
  if (parseCodes(readCodes()).length > 0) screen.querySelector('.codes-tools')?.append(pushControl());
}

/** Shows (or hides again) the QR code and the link of this device's entries. */
export async function showCarry(screen: HTMLElement): Promise<void> {
  const pane = screen.querySelector<HTMLElement>('#carry-pane');
  const control = screen.querySelector<HTMLElement>('.btncarry');
  if (!pane || !control) return;
  const open = pane.hidden;
  pane.hidden = !open;
  control.setAttribute('aria-expanded', String(open));
  if (!open) return;
  const link = carryLink();
  const shown = screen.querySelector('.carry-link')!;
  shown.replaceChildren(html`<a href="${link}">${link}</a>`);
  const canvas = screen.querySelector<HTMLCanvasElement>('.carry-qr')!;
  canvas.hidden = !(await drawQrCode(canvas, link));
}

/** Looks the typed code up; a question found joins the list and opens, any other outcome is told. */
export async function showFollow(screen: HTMLElement, replaced: () => boolean): Promise<void> {
  const input = screen.querySelector<HTMLInputElement>('#follow-code-input');
  const status = screen.querySelector<HTMLElement>('.follow-code__status');
  if (!input || !status) return;
  status.replaceChildren();
  const { outcome, code } = await followCode(input.value);
  if (replaced()) return;
  if (outcome === 'found') {
    navigateTo(`reportdetails?reportID=${code}`);
    return;
  }
  status.replaceChildren(
    outcome === 'notFound'
      ? html`<span class="item" key="FollowNotFound">No se encontró ninguna pregunta con ese código.</span>`
      : html`<span class="item" key="FollowFailed">No se pudo buscar el código. Inténtelo de nuevo.</span>`,
  );
  translate(status);
}

/** The entries a link carried join this device's list (none twice); "Mis Preguntas" is then shown afresh. */
export function takeCarried(data: unknown): void {
  const value = (data as Record<string, unknown> | undefined)?.[CARRY_PAIR];
  if (typeof value !== 'string' || value === '') return;
  addCodeEntries(carriedEntries(value));
  navigateInstead('mispreguntas');
}
