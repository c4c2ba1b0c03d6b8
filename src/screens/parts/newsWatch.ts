import { after } from '../../shell/platform/timer';
import { onPageShown, pageHidden } from '../../shell/platform/pageVisibility';
import { getQuestionNewsService, type QuestionNews } from '../../data/QuestionNewsService';

/** How often an open screen asks after its questions: news shows within 10 s. */
export const NEWS_POLL_MS = 8000;

/** Told each answer of the server about the watched codes. */
export type NewsListener = (news: readonly QuestionNews[]) => void;

/**
 * Asks the server after `codes()` every 8 s, while the page is visible, until stopped: one
 * `questionNews` call for the codes the device holds. A hidden page asks nothing; shown again, it
 * asks at once. The first answer comes after one period, since the screen has just read
 * what it shows. Failed asks are tried again at the next period.
 */
export function watchNews(codes: () => readonly string[], listener: NewsListener, { now = false } = {}): () => void {
  let stopped = false;
  let asking = false;
  let stopTimer: () => void = () => undefined;
  const schedule = () => {
    stopTimer();
    if (!stopped) stopTimer = after(NEWS_POLL_MS, ask);
  };
  const ask = () => {
    stopTimer();
    if (stopped || asking || pageHidden()) return;
    const asked = codes();
    if (asked.length === 0) return schedule();
    asking = true;
    getQuestionNewsService()
      .news(asked)
      .then(
        (news) => {
          if (!stopped) listener(news);
        },
        (error: unknown) => console.debug('news could not be read', error),
      )
      .finally(() => {
        asking = false;
        schedule();
      });
  };
  const stopShown = onPageShown(ask);
  if (now) ask();
  else schedule();
  return () => {
    stopped = true;
    stopTimer();
    stopShown();
  };
}
