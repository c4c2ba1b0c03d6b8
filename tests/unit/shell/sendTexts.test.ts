/*
 * Looks up the message of each kind of record and outcome in both languages, checking that it
 * names its kind, differs from the others and keeps its slot for a code. The language is module
 * state, so each check sets it before the lookup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { message, setLang } from '../../../src/shell/localisation';

// What the attendee is told of a send, in Spanish and in English: each kind of record in its
// own words, whether it failed, waits for the connection or went by itself.

afterEach(() => setLang('es'));

/**
 * Each row holds the message keys by outcome, then the Spanish and the English word the texts must
 * contain. Null marks an outcome that has no text for that kind.
 */
const kinds: [string, Record<'failed' | 'queued' | 'sent', string | null>, string, string][] = [
  ['a question', { failed: 'SendFailed', queued: 'SendQueued', sent: 'QueuedQuestionSent' }, 'pregunta', 'question'],
  ['a civic report', { failed: 'ReportSendFailed', queued: 'ReportSendQueued', sent: 'QueuedReportSent' }, 'reporte', 'report'],
  ['a comment', { failed: 'CommentSendFailed', queued: 'CommentSendQueued', sent: 'QueuedCommentSent' }, 'comentario', 'comment'],
  ['a staff answer', { failed: 'AnswerFailed', queued: null, sent: null }, 'respuesta', 'answer'],
];

describe('the texts of a send', () => {
  it.each(kinds)('of %s name it, in Spanish and in English', (_kind, keys, spanish, english) => {
    for (const key of Object.values(keys)) {
      if (key === null) continue;
      setLang('es');
      // The key is passed as a label, so a failure inside the loop tells which message was wrong.
      expect(message(key), key).toContain(spanish);
      setLang('en');
      expect(message(key), key).toContain(english);
    }
  });

  it.each(['es', 'en'])('differ by kind and by outcome (%s)', (lang) => {
    setLang(lang);
    const texts = kinds.flatMap(([, keys]) => Object.values(keys).filter((key): key is string => key !== null)).map(message);
    // Three kinds with three texts and one with a single text make ten; two equal texts would
    // shrink the set.
    expect(new Set(texts).size).toBe(texts.length);
  });

  it('of a send that went by itself hold its code', () => {
    for (const lang of ['es', 'en']) {
      setLang(lang);
      for (const key of ['QueuedQuestionSent', 'QueuedReportSent']) expect(message(key)).toContain('{code}');
    }
  });
});
