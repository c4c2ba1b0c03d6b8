import { create as contentDisposition } from 'content-disposition';
import type { Request, RequestHandler, Response } from 'express';
import { once } from 'node:events';
import net from 'node:net';
import pg from 'pg';
import { countRefusal } from '../metrics/metrics';
import { classTable, pointerColumn, recordColumns, roles, sessions } from '../parse/tableLayout';

// Every question as CSV, for organisers after the event: read from PostgreSQL through a cursor
// a batch at a time and written to the response as it goes, so that the memory it takes does
// not grow with the number of questions. It reads Parse Server's tables as Parse stores them on
// PostgreSQL (parse/tableLayout.ts), in one read-only snapshot.

/** Rows fetched from the cursor at a time. */
export const EXPORT_BATCH = 1000;
/** Records written to the response at a time. */
const WRITE_ROWS = 100;
/**
 * The longest a statement of the export may take. Its first fetch sorts every question (1.3 s at
 * 200,000), longer than the API's own limit allows at a few times that; it is an organiser's
 * download, two at most at once.
 */
const EXPORT_STATEMENT_TIMEOUT_MS = 60_000;
/** Exports one server process runs at once; more are asked to retry (each holds a connection). */
const MOST_AT_ONCE = 2;

/**
 * The columns, in order: code, speaker, text, status, created, first answer, its time, comments;
 * the two times in the venue's time zone, which their headers name.
 */
export function exportHeader(timeZone: string): string[] {
  return ['código', 'conferencista', 'pregunta', 'estado', `creada (${timeZone})`, 'primera respuesta', `hora de la respuesta (${timeZone})`, 'comentarios'];
}

const statusNames: Record<string, string> = { close: 'Cerrado', discard: 'Descartado' };

// Attendees are anonymous here as in the app: no address, device, draft or file is read.
const report = classTable('Report');
const comment = classTable('ReportComment');
const { id, createdAt } = recordColumns;
const commentOf = pointerColumn('ReportComment', 'report');
const questions = `
  SELECT r.${id} AS code, s."name" AS speaker, r."description" AS text, r."status" AS status,
         r.${createdAt} AS created, answer."comment" AS answer, answer.${createdAt} AS answered,
         (SELECT count(*) FROM ${comment} c WHERE c.${commentOf} = r.${id}) AS comments
    FROM ${report} r
    LEFT JOIN ${classTable('superCategory')} s ON s.${id} = r.${pointerColumn('Report', 'conferencista')}
    LEFT JOIN LATERAL (
      SELECT c."comment", c.${createdAt} FROM ${comment} c
       WHERE c.${commentOf} = r.${id} AND c."auditor" IS TRUE
       ORDER BY c.${createdAt}, c.${id} LIMIT 1) answer ON TRUE
   ORDER BY r.${createdAt}, r.${id}`;

// A session that has not expired, of a member of the role "organizer".
const live = (session: string) => `(${session}.${sessions.expiresAt} IS NULL OR ${session}.${sessions.expiresAt} > now())`;
const organiserSession = `
  SELECT 1 FROM ${sessions.table} session
    JOIN ${roles.users.table} member ON member.${roles.users.related} = session.${sessions.user}
    JOIN ${roles.table} role ON role.${id} = member.${roles.users.owner} AND role.${roles.name} = 'organizer'
   WHERE session.${sessions.token} = $1 AND ${live('session')}
   LIMIT 1`;
const anySession = `SELECT 1 FROM ${sessions.table} session WHERE session.${sessions.token} = $1 AND ${live('session')}`;

interface QuestionRow {
  code: string;
  speaker: string | null;
  text: string | null;
  status: string | null;
  created: Date | null;
  answer: string | null;
  answered: Date | null;
  comments: string;
}

/**
 * One CSV text field (RFC 4180), always quoted with its quotation marks doubled: no separator a
 * spreadsheet may choose (a comma, a semicolon, a tab) splits it. Text that a spreadsheet would
 * run as a formula (a cell starting with = + - @, a tab or a carriage return) gets a leading
 * apostrophe first.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** One record of text fields, then numbers as they are: joined by commas, ended by CRLF. */
export function csvRecord(texts: readonly string[], numbers: readonly number[] = []): string {
  return `${[...texts.map(csvField), ...numbers.map(String)].join(',')}\r\n`;
}

/**
 * A time as a spreadsheet reads one, "2027-03-14 09:05:00", on the clock of `timeZone` (an IANA
 * name such as "America/Mexico_City").
 */
export function localTime(date: Date, timeZone: string): string {
  const local = new Date(date.getTime() + clockOf(timeZone).offsetAt(date.getTime()));
  const two = (value: number) => String(value).padStart(2, '0');
  return `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
}

/**
 * Zones change their offset at a multiple of a quarter-hour of UTC (a change at 02:00 of a
 * clock 3:30 behind is at 05:30 UTC): within one quarter-hour the offset is one.
 */
const QUARTER_HOUR_MS = 15 * 60_000;

/**
 * The offset of a zone's clock from UTC, asked of Intl once per quarter-hour of UTC met in a row
 * (the questions come in time order): Intl's formatting costs some microseconds a time, twice
 * a question.
 */
class ZoneClock {
  private readonly format: Intl.DateTimeFormat;
  private quarter = Number.NaN;
  private offset = 0;

  constructor(timeZone: string) {
    this.format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23' });
  }

  offsetAt(ms: number): number {
    const quarter = Math.floor(ms / QUARTER_HOUR_MS);
    if (quarter !== this.quarter) {
      const start = quarter * QUARTER_HOUR_MS;
      const parts = Object.fromEntries(this.format.formatToParts(start).map((part) => [part.type, Number(part.value)]));
      this.offset = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!) - start;
      this.quarter = quarter;
    }
    return this.offset;
  }
}

const clocks = new Map<string, ZoneClock>();
function clockOf(timeZone: string): ZoneClock {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new ZoneClock(timeZone);
    clocks.set(timeZone, clock);
  }
  return clock;
}

function questionRecord(row: QuestionRow, timeZone: string): string {
  return csvRecord(
    [
      row.code,
      row.speaker ?? '',
      row.text ?? '',
      statusNames[row.status ?? ''] ?? 'En proceso',
      row.created ? localTime(row.created, timeZone) : '',
      row.answer ?? '',
      row.answered ? localTime(row.answered, timeZone) : '',
    ],
    [Number(row.comments)],
  );
}

/** The session token of a request, in the header Parse's clients send. */
function sessionTokenOf(request: Request): string | null {
  const token = request.get('X-Parse-Session-Token');
  return token && token.length <= 200 ? token : null;
}

export interface ExportSettings {
  databaseUri: string;
  /** The API's own statement limit; the export's statements may take longer. */
  statementTimeoutMs: number;
  /** How long a client may take nothing of the download before it is dropped. */
  stalledClientMs: number;
  /** The venue's time zone, an IANA name: the times are written on its clock. */
  timeZone: string;
}

/**
 * `GET /export/questions.csv`: every question, for a signed-in organiser (its session token in
 * `X-Parse-Session-Token`). Without a valid session: 401; a session of anyone else: 403. Only on
 * PostgreSQL.
 */
export function questionsExport(settings: ExportSettings): RequestHandler {
  let running = 0;
  const handler: RequestHandler = (request, response, next) => {
    const token = sessionTokenOf(request);
    if (!token) return void refuse(response, 401, 'sign in as an organiser: send the session token');
    if (running >= MOST_AT_ONCE) {
      response.setHeader('Retry-After', '5');
      countRefusal('export:downloads');
      return void refuse(response, 503, 'other downloads are running: try again in a few seconds');
    }
    // A slot is free again once its download has ended for the client (the connection to the
    // database ends then too, within a moment), or once the export has given up.
    running += 1;
    let held = true;
    const free = () => {
      if (held) running -= 1;
      held = false;
    };
    response.once('close', free);
    streamQuestions(settings, token, response)
      .catch((error: unknown) => {
        // A client that left has nobody to be told; what it did not get is the end of a download it dropped.
        if (response.destroyed) return;
        if (!response.headersSent) return next(error);
        // The download has started: ending it without its last line tells the client it is cut.
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      })
      .finally(free);
  };
  return handler;
}

/**
 * Writes the questions to `response`. The download ends with its connection, however that ends
 * (the client closes it, it stalls and is dropped, the server stops and cuts it): its closing
 * ends the database session at once, which fails the statement the export awaits, and fails a
 * wait for the client to take what was written. So nothing waits on a client that has gone, and
 * the session's transaction (a snapshot that holds back VACUUM) never outlives its download.
 */
async function streamQuestions({ databaseUri, statementTimeoutMs, stalledClientMs, timeZone }: ExportSettings, token: string, response: Response): Promise<void> {
  // The connection's own socket, to close it when the database does not answer a goodbye.
  const socket = new net.Socket();
  const client = new pg.Client({ connectionString: databaseUri, application_name: exportApplicationName, statement_timeout: statementTimeoutMs, stream: () => socket });
  // A lost connection fails the statement running, which ends the download; unheard, it would end the process.
  client.on('error', (error) => console.error('questions export: the database connection failed', error.message));
  const gone = new AbortController();
  const leave = () => {
    gone.abort(new Error('the client of the download has gone'));
    // Ended while a statement runs, the connection is cut, and the statement fails; a database
    // that answers nothing (stopped, or cut off) is not waited for beyond a moment.
    client.end().catch(() => undefined);
    setTimeout(() => socket.destroy(), GOODBYE_MS).unref();
  };
  if (response.destroyed) leave();
  else response.once('close', leave);
  try {
    await client.connect();
    if ((await client.query(organiserSession, [token])).rowCount === 0) {
      const signedIn = ((await client.query(anySession, [token])).rowCount ?? 0) > 0;
      return refuse(response, signedIn ? 403 : 401, signedIn ? 'only organisers download the questions' : 'the session is not valid: sign in again');
    }
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    await client.query(`SET LOCAL statement_timeout = ${Math.max(statementTimeoutMs, EXPORT_STATEMENT_TIMEOUT_MS)}`);
    // A long statement whose connection has gone is given up within a second rather than run to its end.
    await client.query(watchConnection);
    await client.query(`DECLARE questions NO SCROLL CURSOR FOR ${questions}`);
    response.status(200);
    response.setHeader('Content-Type', 'text/csv; charset=utf-8');
    response.setHeader('Content-Disposition', contentDisposition('preguntas.csv'));
    response.setHeader('Cache-Control', 'no-store');
    const send = (text: string) => write(response, text, gone.signal, stalledClientMs);
    // The byte order mark makes spreadsheets read the text as UTF-8.
    await send(`\uFEFF${csvRecord(exportHeader(timeZone))}`);
    for (;;) {
      const batch = await client.query<QuestionRow>(`FETCH ${EXPORT_BATCH} FROM questions`);
      // Written in pieces of some 20 KB, about the socket's buffer, so that what waits for a
      // slow client stays that small.
      for (let start = 0; start < batch.rows.length; start += WRITE_ROWS) {
        await send(batch.rows.slice(start, start + WRITE_ROWS).map((row) => questionRecord(row, timeZone)).join(''));
      }
      if (batch.rows.length < EXPORT_BATCH) break;
    }
    await client.query('COMMIT');
    response.end();
  } finally {
    response.off('close', leave);
    await client.end().catch(() => undefined);
  }
}

/** How long the database may take to close the connection of a download that has ended. */
const GOODBYE_MS = 2000;

/** The export's sessions, as `pg_stat_activity` names them. */
export const exportApplicationName = 'questions export';

/** `client_connection_check_interval` where the server has it (PostgreSQL 14 and later). */
const watchConnection = `SELECT set_config('client_connection_check_interval', '1000', true)
  WHERE current_setting('server_version_num')::int >= 140000`;

/**
 * Writes `text`; while the client has not taken what was written before, waits until it has.
 * Fails once `gone` is aborted (the connection has closed); a client that takes nothing for
 * `stalledMs` has its connection closed.
 */
async function write(response: Response, text: string, gone: AbortSignal, stalledMs: number): Promise<void> {
  gone.throwIfAborted();
  if (response.write(text)) return;
  const stalled = setTimeout(() => response.destroy(), stalledMs);
  try {
    await once(response, 'drain', { signal: gone });
  } finally {
    clearTimeout(stalled);
  }
}

/**
 * Where the API is on another origin than the app (PUBLIC_SERVER_URL), the app asks from there:
 * any origin may, as with Parse's API, since the session travels in a header and no cookie is
 * read. Answers the preflight of the session header itself.
 */
export const exportCors: RequestHandler = (request, response, next) => {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Expose-Headers', 'Content-Disposition');
  if (request.method !== 'OPTIONS') return next();
  response.setHeader('Access-Control-Allow-Methods', 'GET');
  response.setHeader('Access-Control-Allow-Headers', 'X-Parse-Session-Token');
  response.setHeader('Access-Control-Max-Age', '600');
  response.status(204).end();
};

function refuse(response: Response, status: number, error: string): void {
  response.status(status).setHeader('Cache-Control', 'no-store');
  response.json({ error });
}
