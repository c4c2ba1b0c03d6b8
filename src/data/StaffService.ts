import { getBackendSettings, loadBackend } from './backend';
import { submitByDraft, type Submitted } from './drafts';

/** A staff user's role as the server tells it: all questions, or one speaker's. */
export type StaffRole = 'organizer' | 'speaker';
/** A staff user as the server tells it: its role and, for a speaker, the speaker it answers for. */
export interface StaffProfile {
  role: StaffRole;
  speaker: string | null;
}
/** The statuses a question may have on the backend. */
export type ReportStatus = 'open' | 'close' | 'discard';
/** One page of the inbox. */
export const INBOX_PAGE_SIZE = 50;

/** The inbox's filters: waiting (no answer yet, in process), each status, every question, those held for review. */
export type QueueFilter = 'waiting' | 'open' | 'close' | 'discard' | 'all' | 'review';
export const QUEUE_FILTERS: readonly QueueFilter[] = ['waiting', 'open', 'close', 'discard', 'all', 'review'];
export type QueueCounts = Record<QueueFilter, number>;

/** What the inbox asks for: a filter, an order, a page, and for organisers one speaker; a search. */
export interface QueueQuery {
  filter: QueueFilter;
  order: 'oldest' | 'newest';
  /** The page shown, from 0. */
  page: number;
  /** Where each page after the first begins: the `next` of the page before it, as the server gave it. */
  pageStarts?: string[];
  /** An organiser's choice of one speaker's questions; empty for all. */
  speaker: string;
  search: string;
}

/** One question as the server lists it for staff. */
export interface QueueEntry {
  id: string;
  speakerId: string | null;
  speaker: string;
  text: string;
  status: ReportStatus;
  answered: boolean;
  /** Held for review while moderation is on: not on the hall's screens until approved. */
  held: boolean;
  createdAt: string;
}

/**
 * One page of a filter, where the next one begins (null: none follows), and every filter's count
 * under the same speaker and search. A searched count above `countLimit` means "more than".
 */
export interface QueuePage {
  reports: QueueEntry[];
  next: string | null;
  total: number;
  counts: QueueCounts;
  countLimit: number | null;
}

/** What changed since a read: the questions saved since, and how many wait (null: as before). */
export interface QueueChanges {
  until: string;
  changed: { id: string; updatedAt: string }[];
  more: boolean;
  waiting: number | null;
}

/**
 * The staff road: the caller's role, the inbox of the questions it may see (the server decides
 * which), answers stored once per draft, and statuses. Roles are the server's word, asked once
 * per signed-in user.
 */
export class StaffService {
  private profile: { userId: string; staff: Promise<StaffProfile | null> } | null = null;

  /** The role of the user `userId` (the signed-in one), or null without one. */
  async roleOf(userId: string): Promise<StaffRole | null> {
    return (await this.profileOf(userId))?.role ?? null;
  }

  /** The staff role and linked speaker of the user `userId` (the signed-in one), or null. */
  profileOf(userId: string): Promise<StaffProfile | null> {
    if (this.profile?.userId !== userId) {
      const staff = loadBackend()
        .then((Parse) => Parse.Cloud.run('staffProfile', {}))
        .then((answer) => {
          const { role, speaker } = (answer ?? {}) as { role?: unknown; speaker?: unknown };
          if (role !== 'organizer' && role !== 'speaker') return null;
          return { role, speaker: typeof speaker === 'string' ? speaker : null } as StaffProfile;
        });
      staff.catch(() => {
        if (this.profile?.staff === staff) this.profile = null;
      });
      this.profile = { userId, staff };
    }
    return this.profile.staff;
  }

  /** Whether `profile` handles a question addressed to the speaker `speakerId`: organisers all, a speaker its own. */
  handles(profile: StaffProfile | null, speakerId: string | undefined): boolean {
    return profile?.role === 'organizer' || (profile?.role === 'speaker' && profile.speaker !== null && profile.speaker === speakerId);
  }

  /** Forgets the role; after a sign-out the next user is asked afresh. */
  forget(): void {
    this.profile = null;
  }

  /** One page of the queue, as the server reads it for the signed-in user's scope. */
  async fetchQueue(query: QueueQuery): Promise<QueuePage> {
    const Parse = await loadBackend();
    const params: Record<string, unknown> = { filter: query.filter, order: query.order, page: query.page };
    const after = query.page > 0 ? query.pageStarts?.[query.page - 1] : undefined;
    if (after) params.after = after;
    if (query.speaker) params.speaker = query.speaker;
    if (query.search.trim()) params.search = query.search.trim();
    return (await Parse.Cloud.run('staffInbox', params)) as QueuePage;
  }

  /** The questions saved since `since` (the previous answer's `until`; null at first) and how many wait. */
  async changes(since: string | null): Promise<QueueChanges> {
    const Parse = await loadBackend();
    return (await Parse.Cloud.run('staffChanges', { since })) as QueueChanges;
  }

  /** Stores the answer of `draftId` and closes the question in one call; once however often it is sent. */
  async answerAndClose(reportId: string, text: string, draftId: string): Promise<Submitted> {
    const Parse = await loadBackend();
    return submitByDraft(Parse, 'answerAndClose', { draftId, report: reportId, comment: text });
  }

  /** Stores the staff answer of `draftId` on the question `reportId`, once however often it is sent. */
  async answer(reportId: string, text: string, draftId: string): Promise<Submitted> {
    const Parse = await loadBackend();
    return submitByDraft(Parse, 'submitAnswer', { draftId, report: reportId, comment: text });
  }

  /**
   * Every question as CSV (organisers only: the server refuses anyone else), downloaded with the
   * signed-in user's session. The server's address is the API's, without its "/parse".
   */
  async questionsCsv(): Promise<Blob> {
    const Parse = await loadBackend();
    const token = Parse.User.current()?.getSessionToken();
    if (!token) throw new Error('sign in as an organiser to download the questions');
    const { serverURL } = await getBackendSettings();
    const address = new URL(`${serverURL.replace(/\/parse\/?$/, '')}/export/questions.csv`, window.location.href);
    const response = await fetch(address, { headers: { 'X-Parse-Session-Token': token }, cache: 'no-store' });
    if (!response.ok) throw new Error(`the questions could not be downloaded (${response.status})`);
    return response.blob();
  }

  /** Sets the status of the question `reportId`; the attendee's alert is raised by the server. */
  async setStatus(reportId: string, status: ReportStatus): Promise<void> {
    const Parse = await loadBackend();
    await Parse.Cloud.run('setReportStatus', { report: reportId, status });
  }
}

let instance: StaffService | null = null;

/** The app's one staff service, created on first use. */
export function getStaffService(): StaffService {
  instance ??= new StaffService();
  return instance;
}
