import { loadBackend } from './backend';

/** The most codes the server answers about in one call. */
export const MAX_NEWS_CODES = 50;

/** What the server tells a device about one question it holds the code of. */
export interface QuestionNews {
  id: string;
  status: 'open' | 'close' | 'discard';
  /** News on it has not been seen. */
  news: boolean;
  /** Moves whenever its status or its thread changes. */
  stamp: string;
}

/** Asks after the questions of the codes this device holds: news, status, changes. */
export class QuestionNewsService {
  /** The news of `codes` (the newest 50); codes that name no question are left out. */
  async news(codes: readonly string[]): Promise<QuestionNews[]> {
    const asked = [...new Set(codes)].slice(-MAX_NEWS_CODES);
    if (asked.length === 0) return [];
    const Parse = await loadBackend();
    return (await Parse.Cloud.run('questionNews', { codes: asked })) as QuestionNews[];
  }
}

let instance: QuestionNewsService | null = null;

export function getQuestionNewsService(): QuestionNewsService {
  return (instance ??= new QuestionNewsService());
}
