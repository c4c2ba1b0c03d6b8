import type { ParseSdk } from './backend';

/** Failed requests that got no answer from the server at all. */
const unanswered = new WeakSet<object>();

/**
 * Whether a backend call failed without any answer from the server: no connection (offline, a
 * refused or dropped connection, a network that is joined but reaches nothing) or no answer in
 * time. Such a write may or may not have been stored; sent again under its draft id it is
 * stored once. A failure the server (or a gateway in front of it) answered is not one of these.
 */
export function neverAnswered(error: unknown): boolean {
  return typeof error === 'object' && error !== null && unanswered.has(error);
}

/** Marks `error` as a failure without an answer (the app's own reads: its settings, the SDK's code); returns it. */
export function markUnanswered<T>(error: T): T {
  if (typeof error === 'object' && error !== null) unanswered.add(error);
  return error;
}

/**
 * Parse's codes of failures that may pass by themselves: another cause, an internal error, no
 * connection (which a rate-limit answer also carries), a timeout, a request limit, a request id
 * taken already.
 */
const PASSING = new Set([-1, 1, 100, 124, 155, 159]);

/** The SDK's error class, once the SDK is loaded (`installAnswerCheck`). */
let ParseError: ParseSdk['Error'] | null = null;

/** Failures the app's own checks found final (a record the send names is not there). */
const refused = new WeakSet<object>();

/** Marks `error` as a refusal for good, found by the app's own checks; returns it. */
export function markRefused<T>(error: T): T {
  if (typeof error === 'object' && error !== null) refused.add(error);
  return error;
}

/**
 * Whether a send was refused for good, so that sending it again the same way is refused again:
 * by the server, a Parse error with a code its rules give (a value they do not take, a record
 * that is not there), or by the app's own checks (`markRefused`). Not a call without an
 * answer, a rate limit, a failing server, a gateway's error page or settings that could not be
 * read, which may pass.
 */
export function refusedForGood(error: unknown): boolean {
  if (neverAnswered(error)) return false;
  if (typeof error === 'object' && error !== null && refused.has(error)) return true;
  return ParseError !== null && error instanceof ParseError && typeof error.code === 'number' && !PASSING.has(error.code);
}

interface AnswerWatch {
  /** Whether the SDK's exchange ended in an answer of the server, a failure or a success. */
  answered: boolean;
}

type Ajax = (method: string, url: string, data: unknown, headers: unknown, options?: unknown) => Promise<unknown>;

type RestController = ReturnType<ParseSdk['CoreManager']['getRESTController']>;

const watched = new WeakSet<object>();

/**
 * Marks the SDK's failed requests that got no answer, for `neverAnswered`. The SDK turns every
 * failure into a `Parse.Error` and loses what it was, so its HTTP exchange is watched: `ajax`
 * of the SDK's own controller `sdk`, which its `request` calls in place with the request's
 * options. A fetch that rejects (a network error: a `TypeError`, by the Fetch standard) or an
 * exchange without an HTTP status is no answer; anything else is, and so is a 5xx answer that
 * the SDK tried again after. A request that got no answer by the time it failed (its exchanges
 * ended without one, or it timed out before any came) fails unanswered. Installed last, around
 * the timeouts, whose options pass on what is added here.
 */
export function installAnswerCheck(Parse: ParseSdk, sdk: RestController): void {
  ParseError = Parse.Error;
  const rest = Parse.CoreManager.getRESTController();
  if (watched.has(rest)) return;
  const exchange = sdk as unknown as { ajax: Ajax };
  if (!watched.has(exchange)) {
    watched.add(exchange);
    const ajax = exchange.ajax.bind(exchange);
    exchange.ajax = (method, url, data, headers, options) => {
      const watch = (options as { answerWatch?: AnswerWatch } | undefined)?.answerWatch;
      return ajax(method, url, data, headers, options).then(
        (result) => {
          // An exchange the timeouts aborted resolves with status 0: that is no answer.
          if (watch && (result as { status?: unknown } | null)?.status !== 0) watch.answered = true;
          return result;
        },
        (error: unknown) => {
          if (watch && !(error instanceof TypeError) && typeof error !== 'string') watch.answered = true;
          throw error;
        },
      );
    };
  }
  const withCheck: RestController = {
    ...rest,
    request(method, path, data, options = {}) {
      const answerWatch: AnswerWatch = { answered: false };
      // The SDK repeats an exchange only after a 5xx answer (a network error ends it), handing
      // over an abort handle for each: a second handle means the server, or a gateway, answered.
      let exchanges = 0;
      const ownTask = (options as { requestTask?: (task: unknown) => void }).requestTask;
      const requestTask = (task: unknown) => {
        exchanges += 1;
        if (exchanges > 1) answerWatch.answered = true;
        ownTask?.(task);
      };
      return rest.request(method, path, data, { ...options, answerWatch, requestTask } as typeof options).catch((error: unknown) => {
        if (!answerWatch.answered && typeof error === 'object' && error !== null) unanswered.add(error);
        throw error;
      });
    },
  };
  watched.add(withCheck);
  Parse.CoreManager.setRESTController(withCheck);
}
