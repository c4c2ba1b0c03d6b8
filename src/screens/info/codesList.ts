import { html, lines } from '../../shell/template';
import { parseCodes, readCodes } from '../../data/deviceStore';

/** One control per question kept on this device, oldest first: the code, then its label and date. */
export function codeEntries(): DocumentFragment {
  const text = readCodes();
  const entries = text ? parseCodes(text) : [];
  return html`${entries.map(
    (entry) => html`<li><button type="button" class="code-entry" data-id="${entry.objectId}">
      <span class="code-entry__code">${entry.objectId}</span>
      <span class="code-entry__meta"><span class="code-entry__label">${lines(entry.label)}</span> · <span class="code-entry__date">${entry.date}</span></span>
    </button></li>`,
  )}`;
}

/** The route that opens a chosen question. */
export function detailsRoute(entry: HTMLElement): string {
  return `reportdetails?reportID=${entry.dataset.id ?? ''}`;
}
