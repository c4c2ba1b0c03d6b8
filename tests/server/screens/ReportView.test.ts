// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from 'vitest';
import { configureBackend } from '../../../src/data/backend';
import { eventHub } from '../../../src/shell/EventHub';
import { MainLayout } from '../../../src/shell/MainLayout';
import { ReportView } from '../../../src/screens/detail/ReportView';
import { eventually, reportPointer, rest, uploadFile } from '../../support/rest';

/**
 * Makes a question for the first speaker found and attaches one uploaded PDF per name, in the
 * order given. The result is the question's id, by which the test later recognises its requests.
 */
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

/**
 * Holds back the answers to the backend requests that mention `id` until `release()`. `taken()`
 * resolves, with their number, once every such request has been answered, its answer read by the
 * SDK and acted on, with no new one started meanwhile. `restore()` puts the real `fetch` back.
 */
function holdAnswersAbout(id: string) {
  const realFetch = globalThis.fetch;
  let release!: () => void;
  // One gate serves all held requests. Once released it stays open, so a matching request that
  // starts later passes without waiting.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const answers: Promise<void>[] = [];
  globalThis.fetch = async (input, init) => {
    const answer = realFetch(input, init);
    // The id is looked for in string bodies alone; a request that has it just in its URL goes
    // through unheld and uncounted.
    if (typeof init?.body !== 'string' || !init.body.includes(id)) return answer;
    let read!: () => void;
    // The entry is added before anything is awaited, so `taken()` counts a request that is still
    // on its way.
    answers.push(new Promise((resolve) => (read = resolve)));
    const response = await answer.catch((error: unknown) => {
      // A failed request has no body to read, so its entry is settled here; otherwise `taken()`
      // would wait for it forever.
      read();
      throw error;
    });
    await gate;
    const json = response.json.bind(response);
    // Reading the body with `json()` is what marks an answer as taken, whether the parsing
    // succeeds or fails.
    response.json = () => json().finally(read);
    return response;
  };
  return {
    release,
    async taken(): Promise<number> {
      // Starting at -1 forces a first pass even with no requests. With two answers, `seen` becomes
      // 2; if acting on them starts a third request, the length is 3 and the loop goes round
      // again, until a pass adds none.
      for (let seen = -1; seen !== answers.length; ) {
        seen = answers.length;
        await Promise.all(answers);
        // The view acts on an answer in promise callbacks: let every one of them run.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return answers.length;
    },
    restore: () => {
      globalThis.fetch = realFetch;
    },
  };
}

let view: ReportView;

beforeAll(() => {
  configureBackend({ appId: inject('appId'), serverURL: `${inject('serverUrl')}/parse` });
  new MainLayout(document.body.appendChild(document.createElement('div')));
});

// The first test creates the view, so it may be unset here if that test failed early.
afterAll(() => view?.discard());

describe('overlapping display requests', () => {
  it('end on the later question, with its own files only, each once', async () => {
    const first = await questionWithFiles('Primera', ['a.pdf', 'b.pdf']);
    const second = await questionWithFiles('Segunda', ['c.pdf']);
    const earlier = holdAnswersAbout(first);
    // Registered before the view does anything, so the real `fetch` comes back even when an
    // expectation fails.
    onTestFinished(earlier.restore);
    view = new ReportView().render();
    // The two requests are published with no await between them, so the second arrives while the
    // answers about the first are still held.
    eventHub.publish('report:setState', { reportID: first });
    eventHub.publish('report:setState', { reportID: second });
    expect(view.ReportId).toBe(second);

    // Yields undefined while the list is empty, and the entries once there are some. This happens
    // with the earlier question's answers still held back.
    const files = await eventually(async () => {
      const entries = [...view.el.querySelectorAll('.file-entry')].map((entry) => entry.textContent);
      return entries.length > 0 ? entries : undefined;
    });
    // The earlier question's answers arrive only now, after the later one is shown.
    earlier.release();
    // A count of zero would mean the view asked nothing about the first question, and the
    // expectations below would prove nothing about overlap.
    expect(await earlier.taken()).toBeGreaterThan(0);
    expect(view.el.querySelector('.report-description')!.textContent).toBe('Segunda');
    expect(files).toEqual(['c.pdf']);
    // Read from the page again, because `files` was taken before the late answers arrived. A late
    // `a.pdf` or a second `c.pdf` would show up here.
    expect([...view.el.querySelectorAll('.file-entry')].map((entry) => entry.textContent)).toEqual(['c.pdf']);
  });

  // Relies on the view the previous test left on screen. Both an empty id and a missing one must
  // leave its description as it was.
  it('ignores a request without a question id', async () => {
    const shown = view.el.querySelector('.report-description')!.textContent;
    eventHub.publish('report:setState', { reportID: '' });
    eventHub.publish('report:setState', {});
    expect(view.el.querySelector('.report-description')!.textContent).toBe(shown);
  });
});
