import { loadBackend } from './backend';

/** What the hall's screen shows: the session's speaker, and the chosen question or the approved ones. */
export interface HallScreen {
  speaker: string;
  shown: string | null;
  approved: string[];
}

/** Whether moderation is on for the whole event, and for which speakers. */
export interface ModerationState {
  event: boolean;
  speakers: string[];
}

/**
 * The hall's screen and its moderation: the projector's read, putting a question on the screen
 * and taking it off, approving a question held for review, and (organisers) turning moderation
 * on or off. The server decides who may do each.
 */
export class HallService {
  /** What the projector shows for `speaker` (empty: the signed-in speaker's, or every speaker's). */
  async screen(speaker: string): Promise<HallScreen> {
    return (await this.run('hallScreen', speaker ? { speaker } : {})) as HallScreen;
  }

  /** The question on the screen of `speaker` (empty: as for `screen`), or null. */
  async shownReport(speaker: string): Promise<string | null> {
    return ((await this.run('screenState', speaker ? { speaker } : {})) as { report: string | null }).report;
  }

  async show(reportId: string): Promise<void> {
    await this.run('showOnScreen', { report: reportId });
  }

  async hide(reportId: string): Promise<void> {
    await this.run('hideFromScreen', { report: reportId });
  }

  async approve(reportId: string): Promise<void> {
    await this.run('approveReport', { report: reportId });
  }

  async moderation(): Promise<ModerationState> {
    return (await this.run('moderation', {})) as ModerationState;
  }

  /** Turns moderation on or off for `speaker`, or for the whole event when it is empty. */
  async setModeration(speaker: string, on: boolean): Promise<ModerationState> {
    return (await this.run('setModeration', { speaker: speaker || null, on })) as ModerationState;
  }

  private async run(name: string, params: Record<string, unknown>): Promise<unknown> {
    const Parse = await loadBackend();
    return Parse.Cloud.run(name, params);
  }
}

let instance: HallService | null = null;

/** The app's one hall service, created on first use. */
export function getHallService(): HallService {
  instance ??= new HallService();
  return instance;
}
