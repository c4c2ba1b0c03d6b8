import { getUserService } from '../../data/UserService';
import { getStaffService, type StaffProfile } from '../../data/StaffService';
import { markOpened } from '../parts/openedQuestions';
import { StaffControls, type StaffChange } from './StaffControls';

/** What the staff part needs of the question on display. */
export interface StaffQuestion {
  id: string;
  attributes: { status?: unknown; conferencista?: { id?: string } | null };
}

/**
 * The staff user's layout of the question drawn under `root`: the attendee's "Crear comentario"
 * is not offered. For an organiser or the question's speaker, the question's text comes first,
 * then the answer composer and the status control (returned), then the rest; the question counts
 * as opened by this user. `answered`: an answer was stored on it just now ("Siguiente" is offered);
 * `changed` is told of each answer or status stored.
 */
export function placeStaffControls(
  root: HTMLElement,
  report: StaffQuestion,
  profile: StaffProfile,
  answered: boolean,
  changed: (change: StaffChange) => void,
): StaffControls | null {
  root.querySelector('.report-block .new-comment')?.remove();
  const block = root.querySelector<HTMLElement>('.report-block');
  const column = block?.querySelector('.screen-column');
  if (!getStaffService().handles(profile, report.attributes.conferencista?.id) || !block || !column) return null;
  const userId = getUserService().currentUser()?.id;
  if (userId) markOpened(userId, report.id);
  block.classList.add('report-block--staff');
  const lead = [...column.querySelectorAll(':scope > :is(.report-speaker, .report-civic, .offline-mark, .report-description)')];
  column.prepend(...lead);
  const status = report.attributes.status === 'close' || report.attributes.status === 'discard' ? report.attributes.status : 'open';
  const controls = new StaffControls(report.id, status, changed, answered).render();
  (lead[lead.length - 1] ?? column.firstElementChild)?.after(controls.el);
  return controls;
}
