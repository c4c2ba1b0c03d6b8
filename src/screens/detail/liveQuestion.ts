import { translate } from '../../shell/localisation';
import { getAlertService } from '../../data/AlertService';
import { getReportCommentsService } from '../../data/ReportCommentsService';
import { getReportService } from '../../data/ReportService';
import { pointerTo } from '../../data/PointerRecord';
import { getUserService } from '../../data/UserService';
import { statusVariant } from '../parts/reportStatus';
import { watchNews } from '../parts/newsWatch';
import { pushControl } from '../parts/pushControl';
import { openAtLatestAnswer } from './commentThread';
import { commentLine } from './reportValues';
import { report_template, type ReportParams } from './ReportView.template';

/** The part of the detail screen that a live update touches. */
export interface LiveScreen {
  readonly el: HTMLElement;
  params: ReportParams | null;
  readonly ReportId: string;
  readonly isReplaced: boolean;
}

/**
 * Keeps the question `reportId` on `screen` current while it is shown and the page is visible:
 * when the server tells of unseen news, of another status than the one drawn, or of a changed
 * thread, the question and its comments are read again and only the status block and the thread
 * are put in place. The panes (an open composer and what is typed in it), the files and the
 * scroll of the page stay as they are. News that is drawn is cleared (`clearAlerts`), as opening
 * the question does. The returned function stops.
 */
export function watchQuestion(screen: LiveScreen, reportId: string, clearAlerts: () => void): () => void {
  let stamp: string | null = null;
  let reading = false;
  const shown = () => !screen.isReplaced && screen.ReportId === reportId;
  return watchNews(
    () => (shown() ? [reportId] : []),
    (answer) => {
      const news = answer.find((entry) => entry.id === reportId);
      if (!news || !shown() || reading) return;
      const changed = news.news || statusVariant(news.status) !== screen.params?.status || (stamp !== null && stamp !== news.stamp);
      stamp = news.stamp;
      if (!changed) return;
      reading = true;
      void refresh(screen, reportId)
        .then((drawn) => {
          if (drawn && news.news) clearAlerts();
        })
        .catch((error: unknown) => console.debug('question could not be read again', error))
        .finally(() => (reading = false));
    },
  );
}

/** Reads the question and its thread again and puts its status and thread in place. */
async function refresh(screen: LiveScreen, reportId: string): Promise<boolean> {
  const reports = await getReportService().fetch({ all: true, cache: false, rules: { equals: [{ key: 'objectId', val: reportId }] } });
  const report = reports.models[0];
  if (!report) return false;
  const comments = await getReportCommentsService().fetch({
    all: true,
    cache: false,
    rules: { equals: [{ key: 'report', val: pointerTo('Report', reportId) }] },
  });
  const params = screen.params;
  if (!params || screen.isReplaced || screen.ReportId !== reportId) return false;
  const next: ReportParams = {
    ...params,
    status: statusVariant(report.attributes.status),
    comments: comments.models.map((comment) => commentLine(comment.attributes)),
  };
  const drawn = document.createElement('div');
  drawn.append(report_template(next));
  translate(drawn);
  const block = screen.el.querySelector('.status-block');
  const newBlock = drawn.querySelector('.status-block');
  if (block && newBlock) block.replaceWith(newBlock);
  const thread = screen.el.querySelector('.report-block section.comments');
  const newThread = drawn.querySelector('section.comments');
  if (thread && newThread) thread.replaceWith(newThread);
  else if (newThread) screen.el.querySelector('.report-block .btnregresar')?.before(newThread);
  openAtLatestAnswer(screen.el);
  screen.params = next;
  screen.el.dataset.live = String(Number(screen.el.dataset.live ?? '0') + 1);
  return true;
}

/**
 * "Avisarme cuando respondan" at the end of an attendee's question in process, after the rest
 * of the screen; a question closed or discarded has nothing more to tell.
 */
export function addPushControl(screen: LiveScreen, reportId: string): void {
  if (screen.params?.status !== 'inProcess' || screen.params.offline) return;
  screen.el.querySelector('.report-block > .screen-column')?.append(pushControl([reportId]));
}

/** The alerts are the attendee's news: they are cleared as the attendee reads the question, and left unseen when a staff user does. */
export function clearNewsUnlessStaff(reportId: string): void {
  getUserService().staffRole().then(
    (role) => {
      if (!role) clearNews(reportId);
    },
    () => clearNews(reportId),
  );
}

function clearNews(reportId: string): void {
  getAlertService()
    .fetch({ all: true, cache: false, rules: { equals: [{ key: 'report', val: pointerTo('Report', reportId) }] } })
    .then((alerts) => {
      for (const alert of alerts.models) {
        if (alert.attributes.alert !== true) continue;
        alert.backendObject.set('alert', false);
        alert.save().catch((error: unknown) => console.debug('alert could not be cleared', error));
      }
    })
    .catch((error: unknown) => console.debug('alerts could not be read', error));
}
