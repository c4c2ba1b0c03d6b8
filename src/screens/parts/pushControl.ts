import { html } from '../../shell/template';
import { message, translate } from '../../shell/localisation';
import { currentPush, keepNotificationTitle, PushRefused, subscribePush, unsubscribePush, type PushRefusal } from '../../shell/platform/webPush';
import { followedCodes, parseCodes, readCodes, setFollowedCodes } from '../../data/deviceStore';
import { getPushService } from '../../data/PushService';
import './pushControl.css';

const REFUSALS: Record<PushRefusal | 'failed', { key: string; text: string }> = {
  denied: { key: 'PushDenied', text: 'El navegador no permite avisos para esta página.' },
  unreachable: { key: 'PushUnreachable', text: 'El navegador no pudo contactar su servicio de avisos.' },
  iosNotInstalled: { key: 'PushIos', text: 'En iPhone y iPad, añada la app a la pantalla de inicio para recibir avisos.' },
  unsupported: { key: 'PushUnsupported', text: 'Este navegador no puede recibir avisos.' },
  failed: { key: 'PushFailed', text: 'No se pudo activar el aviso. Inténtelo de nuevo.' },
};

/** The codes of the questions this device holds, and `also` (the question on screen). */
function deviceCodes(also: readonly string[]): string[] {
  return [...new Set([...parseCodes(readCodes()).map((entry) => entry.objectId), ...also])];
}

/**
 * "Avisarme cuando respondan": a switch that asks the browser for a push subscription and gives
 * it to the server with this device's codes, or ends it. It is on while the server was told
 * (and the browser still holds the subscription); a device that sent a question since is told
 * again. When push cannot work here, one line under it says why, and nothing else changes.
 * `also`: a code to follow besides those of the device's list.
 */
export function pushControl(also: readonly string[] = []): HTMLElement {
  const control = html`<div class="push-control">
    <button type="button" class="item entry btnpush" key="PushBtn" aria-pressed="false">Avisarme cuando respondan</button>
    <p class="push-control__note" role="status"></p>
  </div>`.firstElementChild as HTMLElement;
  const button = control.querySelector<HTMLButtonElement>('.btnpush')!;
  const note = control.querySelector<HTMLElement>('.push-control__note')!;
  const say = (line: { key: string; text: string } | null) => {
    note.replaceChildren(line ? html`<span class="item" key="${line.key}">${line.text}</span>` : '');
    translate(note);
  };
  const showOn = (on: boolean) => {
    button.setAttribute('aria-pressed', String(on));
    control.dataset.push = on ? 'on' : 'off';
    say(on ? { key: 'PushOnNote', text: 'Le avisaremos en este teléfono cuando respondan sus preguntas.' } : null);
  };
  const follow = async (subscription: Awaited<ReturnType<typeof subscribePush>>) => {
    const codes = deviceCodes(also);
    await getPushService().follow(subscription, codes);
    setFollowedCodes(codes);
  };
  control.dataset.push = 'off';
  // On where the server was told and the browser still holds the subscription; told again of new codes.
  if (followedCodes() !== null) {
    void currentPush()
      .then(async (subscription) => {
        if (!subscription) return setFollowedCodes(null);
        const told = new Set(followedCodes() ?? []);
        if (deviceCodes(also).some((code) => !told.has(code))) await follow(subscription);
        showOn(true);
      })
      .catch((error: unknown) => console.debug('the notification switch could not be read', error));
  }
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    const on = button.getAttribute('aria-pressed') === 'true';
    const change = on ? switchOff().then(() => showOn(false)) : switchOn(follow).then(() => showOn(true));
    void change
      .catch((error: unknown) => {
        say(REFUSALS[error instanceof PushRefused ? error.reason : 'failed']);
        if (!(error instanceof PushRefused)) console.debug('notifications could not be switched', error);
      })
      .finally(() => (button.disabled = false));
  });
  return control;
}

async function switchOn(follow: (subscription: Awaited<ReturnType<typeof subscribePush>>) => Promise<void>): Promise<void> {
  const key = await getPushService().key();
  const subscription = await subscribePush(key);
  await keepNotificationTitle(message('PushAnswered')).catch(() => undefined);
  await follow(subscription);
}

async function switchOff(): Promise<void> {
  const endpoint = await unsubscribePush();
  setFollowedCodes(null);
  if (endpoint) await getPushService().forget(endpoint);
}
