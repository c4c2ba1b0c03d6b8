/*
 * Checks the table and column names that the server's SQL is built from against a real database.
 * It starts a server of its own without demo data, writes records through REST and reads them back
 * with SQL put together from those names. The first test compares names and types with the
 * database's catalogue; the later ones run joins that give the expected row only if the columns
 * hold what the SQL assumes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlClientOf, type SqlClient } from '../../server/parse/internals';
import { aclValues, classTable, namedColumns, pointerColumn, recordColumns, roles, sessions } from '../../server/parse/tableLayout';
import { classDefinitions } from '../../server/schema/index';
import { restClient, type Rest } from '../support/rest';
import { startTestServer, type TestServer } from '../support/testServer';

// Parse's table layout as server/parse/tableLayout.ts names it, against the tables a real
// Parse Server made on PostgreSQL: each name exists with its type, and holds what the server's
// SQL reads in it.

let server: TestServer;
/**
 * The client the running server itself uses, looked up by application id, so it can be had only
 * after the start in `beforeAll`.
 */
let sql: SqlClient;
let rest: Rest;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
  sql = sqlClientOf(server.appId)!;
  rest = restClient(server);
});

afterAll(async () => {
  // The `?.` matters when the start failed: `server` is then unset, and the cleanup must not hide
  // the first error.
  await server?.stop();
});

/** Every pointer field of the schema, as `pointerColumn` names it. */
const pointerFields = classDefinitions().flatMap(({ className, fields }) =>
  Object.entries(fields).flatMap(([field, definition]) => (definition.type === 'Pointer' ? [[className, field] as const] : [])));

describe("Parse's table layout on PostgreSQL", () => {
  it('has every table and column named, with the type named', async () => {
    // Asks for every pointer column before `namedColumns()` is read below. The results are
    // dropped, but a field that `pointerColumn` does not accept would throw here.
    for (const [className, field] of pointerFields) pointerColumn(className, field);
    const found = await sql.any<{ table: string; column: string; type: string }>(
      `SELECT table_name AS table, column_name AS column, data_type AS type FROM information_schema.columns
        WHERE table_schema = current_schema()`,
    );
    // Keyed like `Report._rperm`, with PostgreSQL's `data_type` as value. A column that does not
    // exist gives undefined, and the comparison then fails with the key as its message.
    const types = new Map(found.map((row) => [`${row.table}.${row.column}`, row.type]));
    const named = namedColumns();
    // This and the next check guard the loop after them, which would pass without testing anything
    // if the lists were empty.
    expect(named.filter((each) => each.column === '_rperm').map((each) => each.table)).toEqual(expect.arrayContaining(['Report', '_User', '_Role']));
    expect(pointerFields.length).toBeGreaterThan(0);
    for (const { table, column, type } of named) expect(types.get(`${table}.${column}`), `${table}.${column}`).toBe(type);
  });

  it('refuses a class or a pointer field that the schema does not have', () => {
    expect(() => classTable('Reports')).toThrow('Reports is no class of the schema');
    // The names end up in SQL text, so a wrong one must throw at once and not produce a query on a
    // column that is not there.
    expect(() => pointerColumn('Report', 'description')).toThrow('Report.description is no pointer field of the schema');
    expect(() => pointerColumn('Report', 'speaker')).toThrow('Report.speaker is no pointer field of the schema');
  });

  it("holds a pointer as the objectId it points to, a public record's ACL as everyone and nobody", async () => {
    const speaker = await rest('POST', '/classes/superCategory', { name: 'Ponente' }, { master: true });
    const report = await rest('POST', '/classes/Report', { description: 'disposición', conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speaker.json.objectId } });
    expect(report.status, JSON.stringify(report.json)).toBe(201);
    const alert = await rest('POST', '/classes/ReportAlert', {
      report: { __type: 'Pointer', className: 'Report', objectId: report.json.objectId },
      alert: true,
      ACL: { '*': { read: true } },
    }, { master: true });
    // The join finds its row only if the pointer column holds the bare objectId, without a class
    // name before it. `public` is true only when readers and writers both match.
    const row = await sql.one<{ report: string; public: boolean }>(
      `SELECT a.${pointerColumn('ReportAlert', 'report')} AS report,
          a.${recordColumns.readers} = ${aclValues.everyone} AND a.${recordColumns.writers} = ${aclValues.nobody} AS public
         FROM ${classTable('ReportAlert')} a JOIN ${classTable('Report')} r ON r.${recordColumns.id} = a.${pointerColumn('ReportAlert', 'report')}
        WHERE a.${recordColumns.id} = $1`,
      [alert.json.objectId],
    );
    expect(row).toEqual({ report: report.json.objectId, public: true });
  });

  it("finds a signed-in organiser's session through the role's members, and no other user's", async () => {
    const signIn = async (username: string) => {
      await rest('POST', '/users', { username, password: 'contraseña-larga-1' }, { master: true });
      const { json } = await rest('POST', '/login', { username, password: 'contraseña-larga-1' });
      return json as { objectId: string; sessionToken: string };
    };
    // Both users get a valid session, so membership of the role is the one difference the query
    // can see.
    const [organiser, other] = [await signIn('organiser-layout'), await signIn('other-layout')];
    const role = await sql.one<{ id: string }>(`SELECT ${recordColumns.id} AS id FROM ${roles.table} WHERE ${roles.name} = 'organizer'`);
    // Adding to the relation through REST makes Parse write the membership row that the query
    // below joins on.
    const added = await rest('PUT', `/roles/${role.id}`, { users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: organiser.objectId }] } }, { master: true });
    expect(added.status).toBe(200);
    // Goes from session to membership to role. The organiser's token yields one row, so true; the
    // other user's session has no membership row to join, so none and false. A session without an
    // expiry date counts as valid.
    const isOrganiser = async (token: string) => (await sql.any(
      `SELECT 1 FROM ${sessions.table} session
         JOIN ${roles.users.table} member ON member.${roles.users.related} = session.${sessions.user}
         JOIN ${roles.table} role ON role.${recordColumns.id} = member.${roles.users.owner} AND role.${roles.name} = 'organizer'
        WHERE session.${sessions.token} = $1 AND (session.${sessions.expiresAt} IS NULL OR session.${sessions.expiresAt} > now())`,
      [token],
    )).length === 1;
    expect([await isOrganiser(organiser.sessionToken), await isOrganiser(other.sessionToken)]).toEqual([true, false]);
  });
});
