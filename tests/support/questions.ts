import { expect } from 'vitest';
import { reportPointer, rest, uploadFile } from './rest';

/** The speakers as the backend holds them, oldest first. */
export async function speakers(): Promise<{ objectId: string; name: string; cargo?: string }[]> {
  const { json } = await rest('GET', '/classes/superCategory?order=createdAt');
  return json.results as { objectId: string; name: string; cargo?: string }[];
}

/** A question to the first speaker, as an attendee would have sent it; its code. */
export async function createQuestion(description = 'Una pregunta'): Promise<string> {
  const [speaker] = await speakers();
  const { json } = await rest('POST', '/classes/Report', {
    description,
    conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speaker!.objectId },
  });
  return json.objectId as string;
}

/** A comment on a question; `auditor` true is the organiser's answer. */
export async function addComment(reportId: string, fields: Record<string, unknown>): Promise<void> {
  const { status } = await rest('POST', '/classes/ReportComment', { report: reportPointer(reportId), ...fields }, { master: true });
  expect(status).toBe(201);
}

/** A file attached to a question. */
export async function addFile(reportId: string, name: string): Promise<void> {
  const file = { __type: 'File', ...(await uploadFile(name, 'pdf', 'application/pdf')) };
  const { status } = await rest('POST', '/classes/ReportFile', { report: reportPointer(reportId), file }, { master: true });
  expect(status).toBe(201);
}

/** The code list a device keeps, holding `codes` in order. */
export function codesText(codes: readonly string[]): string {
  return codes.map((code) => `${code}&Conferencista&1/1/2027-`).join('');
}
