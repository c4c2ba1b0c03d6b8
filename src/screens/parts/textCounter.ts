import { MAX_TEXT_LENGTH } from '../../rules/textLimits';
import { html } from '../../shell/template';

/** From this length on, a text area shows how much of the limit its text takes. */
export const COUNTER_FROM = 4500;

/** The counter under a text area: empty and hidden until the text nears the limit. */
export function textCounter(): DocumentFragment {
  return html`<p class="text-counter" aria-live="polite" hidden></p>`;
}

/** Shows "4600 / 5000" under `area` once its text is COUNTER_FROM characters or longer. */
export function showTextCount(area: HTMLTextAreaElement | null, counter: Element | null): void {
  if (!area || !(counter instanceof HTMLElement)) return;
  const length = area.value.length;
  counter.hidden = length < COUNTER_FROM;
  counter.textContent = counter.hidden ? '' : `${length} / ${MAX_TEXT_LENGTH}`;
}

export { MAX_TEXT_LENGTH };
