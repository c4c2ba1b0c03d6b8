import { html, lines } from '../../shell/template';
import { parseCodes, readCodes } from '../../data/deviceStore';
import { getAlertService } from '../../data/AlertService';
import { pointerTo } from '../../data/PointerRecord';

/** The server answers alert reads for at most this many questions at once. */
const MAX_ALERT_CODES = 50;

/** The codes kept on this device, oldest first. */
export function storedCodes(): string[] {
  const text = readCodes();
  return text ? parseCodes(text).map((entry) => entry.objectId) : [];
}

/**
 * Fills `list` with one control per question kept on this device, oldest first: the code, then
 * its label and date, and a news mark (hidden until `markNews` shows it). With no codes the list
 * stays empty, for people and screen readers alike; a line after it says so and offers
 * "Realizar pregunta".
 */
export function fillCodes(list: Element): void {
  const text = readCodes();
  const entries = text ? parseCodes(text) : [];
  list.replaceChildren(
    ...entries.map(
      (entry) => html`<li><button type="button" class="code-entry" data-id="${entry.objectId}">
      <span class="code-entry__code">${entry.objectId}</span>
      <span class="news-mark" hidden><span aria-hidden="true">!</span> <span class="item" key="NewsMark">Novedades</span></span>
      <span class="code-entry__meta"><span class="code-entry__label">${lines(entry.label)}</span> · <span class="code-entry__date">${entry.date}</span></span>
    </button></li>`,
    ),
  );
  const hint = list.nextElementSibling?.classList.contains('codes-empty') ? list.nextElementSibling : null;
  if (entries.length > 0) hint?.remove();
  else if (!hint) {
    list.after(html`<div class="codes-empty"><p class="item" key="NoQuestionsYet">Aún no se ha enviado ninguna pregunta desde este dispositivo.</p>
      <button type="button" class="btnask">Realizar pregunta</button></div>`);
  }
}

/**
 * The codes among `codes` whose question has news that has not been seen: one read of the alerts
 * of the newest 50 codes.
 */
export async function codesWithNews(codes: readonly string[]): Promise<Set<string>> {
  if (codes.length === 0) return new Set();
  const reports = [...new Set(codes)].slice(-MAX_ALERT_CODES).map((id) => pointerTo('Report', id));
  const rules = { equals: [{ key: 'alert', val: true }], containedIn: [{ key: 'report', val: reports }] };
  const alerts = await getAlertService().fetch({ all: true, cache: false, rules });
  return new Set(alerts.models.map((alert) => alert.attributes.report?.id).filter((id): id is string => typeof id === 'string'));
}

/** Shows the news mark of every entry in `list` whose code has news. */
export function markNews(list: ParentNode, withNews: ReadonlySet<string>): void {
  for (const entry of Array.from(list.querySelectorAll<HTMLElement>('.code-entry'))) {
    const mark = entry.querySelector<HTMLElement>('.news-mark');
    if (mark) mark.hidden = !withNews.has(entry.dataset.id ?? '');
  }
}

/** The route that opens a chosen question. */
export function detailsRoute(entry: HTMLElement): string {
  return `reportdetails?reportID=${entry.dataset.id ?? ''}`;
}
