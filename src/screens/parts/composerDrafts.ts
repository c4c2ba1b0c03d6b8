import { newDraftId } from '../../data/drafts';

/**
 * Drafts kept in the tab's sessionStorage (a back gesture or a reload keeps them), one per
 * composer key: a staff answer being written (`answer:` and a question's code), until it is
 * stored or emptied; and a question, report or comment that waited for the connection and was
 * then refused while its composer was not on display, until that composer opens again. A
 * draft holds the text and, once it has been sent, the draft id under which it is stored. Its
 * id stays the same through every retry, so a record is stored once however often it is sent,
 * even when the text was changed after a failed send that had in fact stored it. What an
 * attendee types and leaves unsent is not kept here: the attendee's composers open empty.
 */
export interface ComposerDraft {
  text: string;
  draftId?: string;
}

const KEY = 'composerDrafts';
let drafts: Map<string, ComposerDraft> | null = null;

function all(): Map<string, ComposerDraft> {
  drafts ??= new Map(Object.entries(readStored()));
  return drafts;
}

function readStored(): Record<string, ComposerDraft> {
  try {
    const parsed: unknown = JSON.parse(sessionStorage.getItem(KEY) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null) return {};
    const valid: Record<string, ComposerDraft> = {};
    for (const [key, draft] of Object.entries(parsed as Record<string, Partial<ComposerDraft>>)) {
      if (typeof draft?.text !== 'string' || draft.text === '') continue;
      valid[key] = typeof draft.draftId === 'string' ? { text: draft.text, draftId: draft.draftId } : { text: draft.text };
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

/** The draft for the composer `key`, if one is being written. */
export function draftFor(key: string): ComposerDraft | undefined {
  return all().get(key);
}

/** Keeps `text` as the draft for `key`; an empty text drops the draft and its id. */
export function keepText(key: string, text: string): void {
  if (text === '') {
    all().delete(key);
  } else {
    const draftId = all().get(key)?.draftId;
    all().set(key, draftId ? { text, draftId } : { text });
  }
  store();
}

/** The draft id under which `text` for `key` is sent: the draft's own, made at its first send. */
export function sendingDraft(key: string, text: string): string {
  const draftId = all().get(key)?.draftId ?? newDraftId();
  all().set(key, { text, draftId });
  store();
  return draftId;
}

/** Drops the draft of `key` once the record sent with `draftId` is stored. */
export function draftStored(key: string, draftId: string): void {
  if (all().get(key)?.draftId !== draftId) return;
  all().delete(key);
  store();
}

/** The draft of `key`, which is no longer kept: a composer opening with it owns it from then on. */
export function takeDraft(key: string): ComposerDraft | undefined {
  const draft = all().get(key);
  if (draft) {
    all().delete(key);
    store();
  }
  return draft;
}

/** Takes `draft` as the draft of `key` (a refused send handed back) unless one is kept already. */
export function restoreDraft(key: string, draft: Required<ComposerDraft>): void {
  if (all().has(key) || draft.text === '') return;
  all().set(key, { text: draft.text, draftId: draft.draftId });
  store();
}

/** Drops every draft whose key starts with `prefix` (a signed-out user's answers). */
export function dropDrafts(prefix: string): void {
  for (const key of [...all().keys()]) if (key.startsWith(prefix)) all().delete(key);
  store();
}
