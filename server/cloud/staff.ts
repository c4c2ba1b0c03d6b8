import type { ParseObject, ServerParse } from './ServerParse';

/** The roles that give a signed-in user the staff road: all questions, or one speaker's. */
export const staffRoles = ['organizer', 'speaker'] as const;
export type StaffRole = (typeof staffRoles)[number];

/** What the server knows of a staff user: its role and, for a speaker, the speaker it answers for. */
export interface Staff {
  userId: string;
  role: StaffRole;
  /** The `superCategory` a speaker is linked to; null for an organizer or an unlinked speaker. */
  speakerId: string | null;
}

/**
 * Reads a user's staff role and speaker link with the master key, never from the client's
 * request. One request (its includes and subqueries) asks once; answers are kept for
 * `rememberMs`: a change of roles or users is forgotten as soon as its notice arrives
 * (cloud/changes.ts), and one whose notice was missed holds at most this long.
 */
export class StaffDirectory {
  private readonly seen = new Map<string, { at: number; staff: Promise<Staff | null> }>();

  constructor(
    private readonly Parse: ServerParse,
    private readonly rememberMs = 1000,
  ) {}

  /** The staff record of `user`, or null for nobody, a user without a role, or an unknown user. */
  of(user: ParseObject | undefined): Promise<Staff | null> {
    const id = user?.id;
    if (!id) return Promise.resolve(null);
    const kept = this.seen.get(id);
    if (kept && Date.now() - kept.at < this.rememberMs) return kept.staff;
    const staff = this.lookUp(id);
    this.seen.set(id, { at: Date.now(), staff });
    staff.catch(() => this.seen.delete(id));
    return staff;
  }

  /** The user's roles or record changed: they are read again when next asked for. */
  forget(userId: string): void {
    this.seen.delete(userId);
  }

  forgetAll(): void {
    this.seen.clear();
  }

  /** Whether `staff` handles the question `report` (its `conferencista` read from the record). */
  handles(staff: Staff | null, report: ParseObject): boolean {
    if (!staff) return false;
    if (staff.role === 'organizer') return true;
    const speaker = report.get('conferencista') as ParseObject | undefined;
    return staff.speakerId !== null && speaker?.id === staff.speakerId;
  }

  private async lookUp(userId: string): Promise<Staff | null> {
    const { Parse } = this;
    const user = new Parse.User();
    user.id = userId;
    const roles = await new Parse.Query(Parse.Role).equalTo('users', user).containedIn('name', [...staffRoles]).find({ useMasterKey: true });
    const names = new Set(roles.map((role) => role.get('name') as string));
    if (names.has('organizer')) return { userId, role: 'organizer', speakerId: null };
    if (!names.has('speaker')) return null;
    const record = await new Parse.Query(Parse.User).get(userId, { useMasterKey: true });
    const speaker = record.get('speaker') as ParseObject | undefined;
    return { userId, role: 'speaker', speakerId: speaker?.id ?? null };
  }
}
