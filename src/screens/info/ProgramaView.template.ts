/*
 * Turns the programme's data into markup: each day becomes a heading and a table, and each entry a
 * row with its time and activity.
 */
import { html } from '../../shell/template';
import { eventLogo, homeControl, makerLogo, titleBar } from '../parts';
import type { ProgrammeDay, ProgrammeEntry } from './programa.data';

/**
 * The presence of `text` picks the plain form. A talk gives its label on a line of its own, if
 * any, then the quoted title, then the speaker after a line break or after ". ".
 */
function activity(entry: ProgrammeEntry): DocumentFragment {
  if ('text' in entry) return html`${entry.text}`;
  const { label, title, speaker, speakerOnOwnLine } = entry.talk;
  return html`${label ? html`<span class="talk-label">${label}</span><br>` : null}"<strong>${title}</strong>"${
    speakerOnOwnLine ? html`<br>${speaker}` : `. ${speaker}`
  }`;
}

/**
 * `last` adds a class to the final table only; with three days that is index 2.
 */
function day(day: ProgrammeDay, last: boolean): DocumentFragment {
  return html`<h2 class="programme-day">${day.heading}</h2>
    <table class="${last ? 'programme-block last' : 'programme-block'}">
      <tbody>${day.entries.map(
        (entry) => html`<tr><td class="programme-time">${entry.time}</td><td class="programme-activity">${activity(entry)}</td></tr>`,
      )}</tbody>
    </table>`;
}

/** The programme screen: every day's heading and its table of times and activities. */
export function templatePrograma(days: readonly ProgrammeDay[]): DocumentFragment {
  return html`<div class="screen-column">
    ${eventLogo()}
    ${titleBar('Programa', 'btnprograma')}
    <section class="programme">${days.map((d, i) => day(d, i === days.length - 1))}</section>
    ${homeControl()}
    ${makerLogo()}
  </div>`;
}
