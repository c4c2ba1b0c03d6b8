/**
 * Log entries without the values people wrote. Database errors quote the value they choke on
 * and carry the whole statement, values included; Parse Server's messages quote query values.
 * What is left: the message with quoted text and JSON replaced by "…", the error code, the class,
 * trigger or function concerned, and the stack.
 */
export function withoutValues(args: readonly unknown[]): [string, Record<string, unknown>] {
  const parts: string[] = [];
  const meta: Record<string, unknown> = {};
  for (const arg of args) {
    if (typeof arg === 'string') {
      if (!isStack(arg)) parts.push(textWithoutValues(arg));
      else {
        // A message given with its stack: its first line still says what happened.
        if (parts.length === 0) parts.push(textWithoutValues(arg.split('\n', 1)[0] ?? ''));
        meta.stack ??= stackWithoutValues(arg);
      }
    } else if (arg instanceof Error || isErrorLike(arg)) {
      parts.push(textWithoutValues(arg.message));
      Object.assign(meta, keptFields(arg as unknown as Record<string, unknown>));
      if (typeof arg.stack === 'string') meta.stack ??= stackWithoutValues(arg.stack);
    } else if (typeof arg === 'object' && arg !== null) {
      Object.assign(meta, keptFields(arg as Record<string, unknown>));
    } else if (arg !== undefined) {
      parts.push(String(arg));
    }
  }
  return [parts.filter(Boolean).join(' '), meta];
}

/** Where values appear in messages: JSON objects and arrays, quoted text, and a query operator's operand. */
const jsonPattern = /[{[][^]*[}\]]/g;
const quotedPattern = /"(?:[^"\\\n]|\\.)*"|(?<!\w)'(?:[^'\\\n]|\\.)*'(?!\w)/g;
const operandPattern = /(\$\w+ )\([^)\n]*\)/g;

export function textWithoutValues(text: string): string {
  return text
    .replace(jsonPattern, (match) => (match.startsWith('{') ? '{…}' : '[…]'))
    .replace(quotedPattern, (match) => `${match[0]}…${match[0]}`)
    .replace(operandPattern, '$1(…)');
}

/** A stack's frames are the server's own; the lines before them are the message. */
function stackWithoutValues(stack: string): string {
  return stack
    .split('\n')
    .map((line) => (/^\s+at /.test(line) ? line : textWithoutValues(line)))
    .join('\n');
}

function isStack(text: string): boolean {
  return /\n\s+at /.test(text);
}

function isErrorLike(value: unknown): value is { message: string; stack?: unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string';
}

/** Fields that name things rather than hold them. */
const namingFields = ['code', 'className', 'triggerType', 'functionName', 'triggerName', 'user', 'severity', 'routine'];

function keptFields(source: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const name of namingFields) {
    const value = source[name];
    if (typeof value === 'string' || typeof value === 'number') kept[name] = value;
  }
  const error = source.error;
  if (isErrorLike(error)) kept.error = { code: (error as { code?: unknown }).code, message: textWithoutValues(error.message) };
  return kept;
}

/**
 * What the console would print for `args` (an error with its fields, or a message and an
 * error), without values: the message, the naming fields, then the stack's frames.
 */
export function printedWithoutValues(args: readonly unknown[]): string {
  const [message, { stack, ...fields }] = withoutValues(args);
  const frames = typeof stack === 'string' ? stack.split('\n').filter((line) => /^\s+at /.test(line)) : [];
  const head = Object.keys(fields).length > 0 ? `${message} ${JSON.stringify(fields)}` : message;
  return [head, ...frames].join('\n');
}

let quieted = 0;
let printError: typeof console.error = console.error;

/**
 * Runs `work` with `console.error` printing without values. Parse Server prints the failures of
 * its start there itself, past its logger: a database error with its whole statement, values
 * included.
 */
export async function withConsoleWithoutValues<T>(work: () => Promise<T>): Promise<T> {
  if (quieted++ === 0) {
    printError = console.error;
    console.error = (...args: unknown[]) => printError(printedWithoutValues(args));
  }
  try {
    return await work();
  } finally {
    if (--quieted === 0) console.error = printError;
  }
}
