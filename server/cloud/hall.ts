import { sqlClientOf, type SqlClient } from '../parse/internals';
import { classTable, pointerColumn, recordColumns } from '../parse/tableLayout';
import { isRecordId } from '../schema/recordId';
import type { Guards } from './guards';
import { requireExactKeys, requireRecordId } from './paramChecks';
import type { Staff, StaffDirectory } from './staff';
import { waitingCondition } from './staffInbox';
import type { FunctionRequest, ParseObject, ServerParse } from './ServerParse';

/**
 * The hall's screen and its moderation.
 *
 * Moderation: an organiser turns it on for the whole event or for one speaker (a row of
 * `hall_moderation`: 'event', or the speaker's id). While it is on, a new question is stored
 * with the mark `held`, a field of `Report` that its class-level permissions hide from every
 * client read; it waits in the inbox's "Por revisar" until a staff member who handles it
 * approves it (`approveReport`), and neither the projector nor the presenter screen lists it
 * until then. The attendee sees the question as any other.
 *
 * The screen: one question per speaker may be on the hall's screen (`hall_screen`), put there
 * and taken off by the speaker or an organiser (`showOnScreen`, `hideFromScreen`). The
 * projector reads `hallScreen`, which answers texts and a name, never a question's code.
 */

const reports = classTable('Report');
const speakers = classTable('superCategory');
const { id, createdAt } = recordColumns;
/** A question's speaker, as the superCategory's objectId. */
const reportSpeaker = pointerColumn('Report', 'conferencista');

/** The tables of the screen and of moderation, and the mark of held questions, made at start while the setup lock is held. */
export async function ensureHallTables(appId: string): Promise<void> {
  const client = sqlClientOf(appId);
  if (!client) return;
  // 'event' for the whole event, or a speaker's id.
  await client.none('CREATE TABLE IF NOT EXISTS hall_moderation (scope text PRIMARY KEY)');
  await client.none('CREATE TABLE IF NOT EXISTS hall_screen (speaker text PRIMARY KEY, report text NOT NULL, shown_at timestamptz NOT NULL DEFAULT now())');
  await client.none('CREATE INDEX IF NOT EXISTS hall_screen_shown ON hall_screen (shown_at)');
  // A new question is held for review while moderation is on for the event or for its speaker,
  // whoever sends it and whatever it says of `held` itself: set by the database in the insert,
  // so that no question pays a round trip of its own to learn it.
  await client.none(`CREATE OR REPLACE FUNCTION "Report_hold_if_moderated"() RETURNS trigger LANGUAGE plpgsql AS $body$
    BEGIN
      NEW."held" := EXISTS (SELECT 1 FROM hall_moderation WHERE scope = 'event' OR scope = NEW.${reportSpeaker});
      RETURN NEW;
    END $body$`);
  await client.none(`CREATE OR REPLACE TRIGGER "Report_hold_if_moderated" BEFORE INSERT ON ${reports}
    FOR EACH ROW EXECUTE FUNCTION "Report_hold_if_moderated"()`);
}

/** How many approved questions the projector lists when none is chosen for it. */
export const projectorListLength = 5;

type Params = Record<string, unknown>;

/** A question stays on the screen while it is approved and in process: "Respondida en la sesión" takes it off. */
const shownCondition = `r."held" IS NOT TRUE AND (r."status" IS NULL OR r."status" NOT IN ('close', 'discard'))`;

function onScreenStatus(status: unknown): boolean {
  return status !== 'close' && status !== 'discard';
}

/** What the projector shows: no code, no id, only what a room may read. */
export interface HallScreen {
  /** The session's speaker: the chosen question's, or the one asked for; empty for none. */
  speaker: string;
  /** The question chosen for the screen, or null. */
  shown: string | null;
  /** Otherwise the approved questions still waiting, oldest first. */
  approved: string[];
}

export function hallRules(Parse: ServerParse, appId: () => string | undefined, guards: Guards, staff: StaffDirectory) {
  function sql(): SqlClient {
    const client = sqlClientOf(appId());
    if (!client) throw guards.forbidden('the hall\'s screen needs the PostgreSQL database');
    return client;
  }

  async function member(request: FunctionRequest): Promise<Staff> {
    const found = await staff.of(request.user);
    if (!found) throw guards.forbidden('only organisers and speakers reach the hall\'s screen');
    if (found.role === 'speaker' && !found.speakerId) throw guards.forbidden('this speaker account is linked to no speaker');
    return found;
  }

  /** The question `params.report`, when `staffMember` handles it. */
  async function handled(staffMember: Staff, params: Params): Promise<ParseObject> {
    requireRecordId(guards, params, 'report');
    const report = await new Parse.Query('Report').get(params.report as string, { useMasterKey: true }).catch(() => null);
    if (!report) throw guards.invalid('no such question');
    if (!staff.handles(staffMember, report)) throw guards.forbidden('this question is another speaker\'s');
    return report;
  }

  /** The speaker a call is about: a speaker's own, or the one an organiser names (null: every one). */
  function speakerOf(staffMember: Staff, speaker: unknown): string | null {
    if (speaker !== undefined && speaker !== null && !isRecordId(speaker)) throw guards.invalid('speaker must be a record id');
    if (staffMember.role === 'speaker') {
      if (speaker && speaker !== staffMember.speakerId) throw guards.forbidden('a speaker reaches only its own screen');
      return staffMember.speakerId;
    }
    return (speaker as string | null | undefined) ?? null;
  }

  async function moderationState(client: SqlClient, staffMember: Staff): Promise<{ event: boolean; speakers: string[] }> {
    const rows = await client.any<{ scope: string }>('SELECT scope FROM hall_moderation ORDER BY scope', []);
    const scopes = rows.map((row) => row.scope);
    const speakers = scopes.filter((scope) => scope !== 'event' && (staffMember.role === 'organizer' || scope === staffMember.speakerId));
    return { event: scopes.includes('event'), speakers };
  }

  return {
    /** `moderation()`: whether it is on for the event, and for which speakers (a speaker: its own). */
    async moderation(request: FunctionRequest): Promise<{ event: boolean; speakers: string[] }> {
      requireExactKeys(guards, request.params as Params, 'moderation', []);
      return moderationState(sql(), await member(request));
    },

    /** `setModeration({ speaker, on })`: an organiser turns moderation on or off, for a speaker or (null) the event. */
    async setModeration(request: FunctionRequest): Promise<{ event: boolean; speakers: string[] }> {
      const params = request.params as Params;
      requireExactKeys(guards, params, 'setModeration', ['speaker', 'on']);
      if (params.speaker !== null && !isRecordId(params.speaker)) throw guards.invalid('speaker must be a record id or null');
      if (typeof params.on !== 'boolean') throw guards.invalid('on must be true or false');
      const staffMember = await member(request);
      if (staffMember.role !== 'organizer') throw guards.forbidden('only organisers turn moderation on or off');
      const client = sql();
      const scope = (params.speaker as string | null) ?? 'event';
      if (params.on) await client.none('INSERT INTO hall_moderation (scope) VALUES ($1) ON CONFLICT DO NOTHING', [scope]);
      else await client.none('DELETE FROM hall_moderation WHERE scope = $1', [scope]);
      return moderationState(client, staffMember);
    },

    /** `approveReport({ report })`: a question held for review may be shown; once, however often it is sent. */
    async approveReport(request: FunctionRequest): Promise<{ objectId: string; held: false }> {
      const params = request.params as Params;
      requireExactKeys(guards, params, 'approveReport', ['report']);
      const report = await handled(await member(request), params);
      if (report.get('held') === true) {
        report.unset('held');
        await report.save(null, { useMasterKey: true });
      }
      return { objectId: params.report as string, held: false };
    },

    /** `showOnScreen({ report })`: the question goes on its speaker's screen, in place of the one there. */
    async showOnScreen(request: FunctionRequest): Promise<{ objectId: string; shown: true }> {
      const params = request.params as Params;
      requireExactKeys(guards, params, 'showOnScreen', ['report']);
      const report = await handled(await member(request), params);
      if (report.get('held') === true) throw guards.invalid('a question waiting for review is approved before it is shown');
      if (!onScreenStatus(report.get('status'))) throw guards.invalid('a closed or discarded question is not shown');
      const speaker = (report.get('conferencista') as ParseObject | undefined)?.id;
      if (!speaker) throw guards.invalid('only a question to a speaker is shown in the hall');
      await sql().none(
        `INSERT INTO hall_screen (speaker, report, shown_at) VALUES ($1, $2, now())
         ON CONFLICT (speaker) DO UPDATE SET report = EXCLUDED.report, shown_at = EXCLUDED.shown_at`,
        [speaker, report.id],
      );
      return { objectId: params.report as string, shown: true };
    },

    /** `hideFromScreen({ report })`: the question leaves the screen, if it is there. */
    async hideFromScreen(request: FunctionRequest): Promise<{ objectId: string; shown: false }> {
      const params = request.params as Params;
      requireExactKeys(guards, params, 'hideFromScreen', ['report']);
      const report = await handled(await member(request), params);
      await sql().none('DELETE FROM hall_screen WHERE report = $1', [report.id]);
      return { objectId: params.report as string, shown: false };
    },

    /**
     * `screenState({ speaker? })`: for the staff's own screens, which question is on the
     * screen of a speaker (a speaker: its own; an organiser without one: the latest shown).
     */
    async screenState(request: FunctionRequest): Promise<{ report: string | null }> {
      const params = request.params as Params;
      requireExactKeys(guards, params, 'screenState', [], ['speaker']);
      const speaker = speakerOf(await member(request), params.speaker);
      const rows = await sql().any<{ report: string }>(
        `SELECT h.report FROM hall_screen h JOIN ${reports} r ON r.${id} = h.report
         WHERE ($1::text IS NULL OR h.speaker = $1) AND ${shownCondition} ORDER BY h.shown_at DESC LIMIT 1`,
        [speaker],
      );
      return { report: rows[0]?.report ?? null };
    },

    /**
     * `hallScreen({ speaker? })`: what the projector shows, asked every second or two. The
     * question on the screen while it is in process (answered and closed, or discarded, it
     * leaves the screen by itself), else the approved ones waiting; a speaker's own, an
     * organiser's for the speaker named or for every speaker.
     */
    async hallScreen(request: FunctionRequest): Promise<HallScreen> {
      const params = request.params as Params;
      requireExactKeys(guards, params, 'hallScreen', [], ['speaker']);
      const speaker = speakerOf(await member(request), params.speaker);
      return sql().one<HallScreen>(
        `WITH chosen AS (
           SELECT h.speaker, r."description" FROM hall_screen h JOIN ${reports} r ON r.${id} = h.report
           WHERE ($1::text IS NULL OR h.speaker = $1) AND ${shownCondition}
           ORDER BY h.shown_at DESC LIMIT 1),
         -- Questions to speakers only: a civic report is never read out in a hall.
         waiting AS (
           SELECT coalesce("description", '') AS text FROM ${reports}
           WHERE ${reportSpeaker} = coalesce($1::text, ${reportSpeaker}) AND ${waitingCondition} AND "held" IS NOT TRUE
           ORDER BY ${createdAt} ASC LIMIT ${projectorListLength})
         SELECT coalesce((SELECT s."name" FROM ${speakers} s WHERE s.${id} = coalesce($1, (SELECT speaker FROM chosen))), '') AS speaker,
           (SELECT coalesce("description", '') FROM chosen) AS shown,
           coalesce((SELECT json_agg(text) FROM waiting), '[]') AS approved`,
        [speaker],
      );
    },
  };
}
