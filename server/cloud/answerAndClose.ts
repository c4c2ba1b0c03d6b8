import type { Guards } from './guards';
import { requireExactKeys } from './paramChecks';
import type { FunctionRequest, ServerParse } from './ServerParse';

/** What the app learns of an answer stored and its question closed. */
export interface AnsweredAndClosed {
  objectId: string;
  createdAt: Date;
  status: 'close';
}

/**
 * `answerAndClose({ draftId, report, comment })`: a staff answer and the status "close" in one
 * call. It is `submitAnswer` then `setReportStatus`, run as the caller, so each keeps its own
 * rules: the answer is stored once per draft however often the call is repeated, and only an
 * organiser or the question's speaker may make either. A repeat after a failure between the two
 * finds the answer stored and closes the question.
 */
export function answerAndCloseRule(Parse: ServerParse, guards: Guards) {
  return async function answerAndClose(request: FunctionRequest): Promise<AnsweredAndClosed> {
    const params = request.params as Record<string, unknown>;
    requireExactKeys(guards, params, 'answerAndClose', ['comment', 'draftId', 'report']);
    const sessionToken = request.user?.getSessionToken();
    if (!request.user?.id || !sessionToken) throw guards.forbidden('sign in to answer');
    const { draftId, report, comment } = params;
    const stored = (await Parse.Cloud.run('submitAnswer', { draftId, report, comment }, { sessionToken })) as { objectId: string; createdAt: Date };
    await Parse.Cloud.run('setReportStatus', { report, status: 'close' }, { sessionToken });
    return { objectId: stored.objectId, createdAt: stored.createdAt, status: 'close' };
  };
}
