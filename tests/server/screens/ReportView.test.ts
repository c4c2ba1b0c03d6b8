// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { configureBackend } from '../../../src/data/backend';
import { eventHub } from '../../../src/shell/EventHub';
import { MainLayout } from '../../../src/shell/MainLayout';
import { ReportView } from '../../../src/screens/detail/ReportView';
import { eventually, reportPointer, rest, uploadFile } from '../../support/rest';

async function questionWithFiles(description: string, names: string[]): Promise<string> {
  const { json: speakers } = await rest('GET', '/classes/superCategory?limit=1');
  const speaker = (speakers.results as { objectId: string }[])[0]!;
  const { json } = await rest('POST', '/classes/Report', {
    description,
    conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speaker.objectId },
  });
  const id = json.objectId as string;
  for (const name of names) {
    const file = { __type: 'File', ...(await uploadFile(name, 'pdf', 'application/pdf')) };
    await rest('POST', '/classes/ReportFile', { report: reportPointer(id), file }, { master: true });
  }
  return id;
}

let view: ReportView;

beforeAll(() => {
  configureBackend({ appId: inject('appId'), serverURL: `${inject('serverUrl')}/parse` });
  new MainLayout(document.body.appendChild(document.createElement('div')));
});

afterAll(() => view?.discard());

describe('overlapping display requests', () => {
  it('end on the later question, with its own files only, each once', async () => {
    const first = await questionWithFiles('Primera', ['a.pdf', 'b.pdf']);
    const second = await questionWithFiles('Segunda', ['c.pdf']);
    view = new ReportView().render();
    eventHub.publish('report:setState', { reportID: first });
    eventHub.publish('report:setState', { reportID: second });
    expect(view.ReportId).toBe(second);

    const files = await eventually(async () => {
      const entries = [...view.el.querySelectorAll('.file-entry')].map((entry) => entry.textContent);
      return entries.length > 0 ? entries : undefined;
    });
    // Give the earlier request's answers every chance to arrive.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(view.el.querySelector('.report-description')!.textContent).toBe('Segunda');
    expect(files).toEqual(['c.pdf']);
    expect([...view.el.querySelectorAll('.file-entry')].map((entry) => entry.textContent)).toEqual(['c.pdf']);
  });

  it('ignores a request without a question id', async () => {
    const shown = view.el.querySelector('.report-description')!.textContent;
    eventHub.publish('report:setState', { reportID: '' });
    eventHub.publish('report:setState', {});
    expect(view.el.querySelector('.report-description')!.textContent).toBe(shown);
  });
});
