import { newDraftId } from '../../data/drafts';

/**
 * The questions being written, one per speaker: the text, and once it has been sent the draft
 * id under which it is stored. A draft stays (in memory and in the tab's sessionStorage, so a
 * back gesture or a reload keeps it) until its question is stored or the attendee empties the
 * text. Its id stays the same through every retry, so a question is stored once however often
 * it is sent, even when the text was changed after a failed send whose question had in fact
 * been stored.
 */
export interface QuestionDraft {
  text: string;
  draftId?: string;
}

const KEY = 'preguntaDrafts';
let drafts: Map<string, QuestionDraft> | null = null;

function all(): Map<string, QuestionDraft> {
  drafts ??= new Map(Object.entries(readStored()));
  return drafts;
}

function readStored(): Record<string, QuestionDraft> {
  try {
    const parsed: unknown = JSON.parse(sessionStorage.getItem(KEY) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null) return {};
    const valid: Record<string, QuestionDraft> = {};
    for (const [speaker, draft] of Object.entries(parsed as Record<string, Partial<QuestionDraft>>)) {
      if (typeof draft?.text !== 'string' || draft.text === '') continue;
      valid[speaker] = typeof draft.draftId === 'string' ? { text: draft.text, draftId: draft.draftId } : { text: draft.text };
    }
    return valid;
  } catch {
    return {};
  }
}

function store(): void {
  try {
    sessionStorage.setItem(KEY, JSON.stringify(Object.fromEntries(all())));
  } catch (error) {
    // A full or closed store: the draft still lives in memory for this page.
    console.debug('the draft could not be kept in the session', error);
  }
}

/** The draft for `speakerId`, if one is being written. */
export function draftFor(speakerId: string): QuestionDraft | undefined {
  return all().get(speakerId);
}

/** Keeps `text` as the draft for `speakerId`; an empty text drops the draft and its id. */
export function keepText(speakerId: string, text: string): void {
  if (text === '') {
    all().delete(speakerId);
  } else {
    const draftId = all().get(speakerId)?.draftId;
    all().set(speakerId, draftId ? { text, draftId } : { text });
  }
  store();
}

/** The draft id under which `text` for `speakerId` is sent: the draft's own, made at its first send. */
export function sendingDraft(speakerId: string, text: string): string {
  const draftId = all().get(speakerId)?.draftId ?? newDraftId();
  all().set(speakerId, { text, draftId });
  store();
  return draftId;
}

/** Drops the draft of `speakerId` once the question with `draftId` is stored. */
export function draftStored(speakerId: string, draftId: string): void {
  if (all().get(speakerId)?.draftId !== draftId) return;
  all().delete(speakerId);
  store();
}
