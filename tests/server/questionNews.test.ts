import { describe, expect, it } from 'vitest';
import { rest } from '../support/rest';

// `questionNews`, which every open screen of the attendee asks: for each code it holds, the
// question's status, whether an alert on it is unseen, and a stamp that moves with its status
// and its thread.

interface News {
  id: string;
  status: string;
  news: boolean;
  stamp: string;
}

const reportPointer = (objectId: string) => ({ __type: 'Pointer', className: 'Report', objectId });

async function newsOf(codes: string[]): Promise<News[]> {
  const answer = await rest('POST', '/functions/questionNews', { codes });
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return answer.json.result as News[];
}

async function created(className: string, body: Record<string, unknown>, master = false): Promise<string> {
  const answer = await rest('POST', `/classes/${className}`, body, { master });
  expect(answer.status, JSON.stringify(answer.json)).toBe(201);
  return answer.json.objectId as string;
}

describe('questionNews', () => {
  it('tells each held code its status, its unseen alerts and a stamp that its thread moves; a code of no question is left out', async () => {
    const [quiet, alerted] = [await created('Report', { description: 'sin novedades' }), await created('Report', { description: 'con novedades' })];
    await created('ReportAlert', { report: reportPointer(alerted), alert: true, ACL: { '*': { read: true } } }, true);
    const before = await newsOf([quiet, alerted, 'AAAAAAAAAA']);
    expect(before.map(({ id, status, news }) => ({ id, status, news })).sort((a, b) => a.id.localeCompare(b.id))).toEqual(
      [{ id: quiet, status: 'open', news: false }, { id: alerted, status: 'open', news: true }].sort((a, b) => a.id.localeCompare(b.id)),
    );

    const stampOf = (news: News[], id: string) => news.find((each) => each.id === id)?.stamp;
    await created('ReportComment', { report: reportPointer(quiet), comment: 'un comentario' });
    const closed = await rest('PUT', `/classes/Report/${alerted}`, { status: 'close' }, { master: true });
    expect(closed.status).toBe(200);
    const after = await newsOf([quiet, alerted]);
    expect(Date.parse(stampOf(after, quiet)!)).toBeGreaterThan(Date.parse(stampOf(before, quiet)!));
    expect(after.find((each) => each.id === alerted)?.status).toBe('close');
  });
});
