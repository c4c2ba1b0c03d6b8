import { classDefinitions } from '../schema/index';

// How Parse Server lays out the app's classes on PostgreSQL, named once for the server's own SQL
// (the one place to change when an upgrade of Parse Server changes it):
//
// - a class is a table of its name, case kept ("Report", "_User"), and a field a column of its
//   name ("description");
// - every record has "objectId" (text), "createdAt" and "updatedAt", and its ACL as two text[]
//   columns: "_rperm", who may read it ("*" for everyone, user ids, "role:<name>"), and
//   "_wperm", who may write it;
// - a pointer is a text column holding the pointed-to record's objectId, nothing else, so that
//   it joins the other table's "objectId" directly;
// - a relation is a table "_Join:<field>:<class>" of pairs ("owningId", "relatedId"): the
//   holding record's objectId and the related one's;
// - sessions are the table "_Session" ("sessionToken", "user" a pointer, "expiresAt"), roles
//   "_Role" ("name"), whose members are the relation "users" of "_Role".
//
// Every name given out here is also listed by `namedColumns`, which the tests check against
// the tables that a real Parse Server made (tests/server/tableLayout.test.ts).

/** A table and a column as named here, with the type PostgreSQL reports for it. */
export interface NamedColumn {
  table: string;
  column: string;
  /** information_schema's data_type: 'text', 'ARRAY', 'timestamp with time zone', … */
  type: string;
}

const named: NamedColumn[] = [];

/** `name` as an SQL identifier: Parse's names keep their case, so they are always quoted. */
function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function column(table: string, name: string, type: string): string {
  named.push({ table, column: name, type });
  return quoted(name);
}

const classNames = new Set(classDefinitions().map((definition) => definition.className));

/** The table of the app's class `className` (one of server/schema's). */
export function classTable(className: string): string {
  if (!classNames.has(className)) throw new Error(`${className} is no class of the schema`);
  return quoted(className);
}

/** The columns every record of every class has: each one's name and type. */
const everyRecord = {
  /** The record's id, and what a pointer to it holds. */
  id: ['objectId', 'text'],
  createdAt: ['createdAt', 'timestamp with time zone'],
  updatedAt: ['updatedAt', 'timestamp with time zone'],
  /** Who may read the record (text[]). */
  readers: ['_rperm', 'ARRAY'],
  /** Who may write the record (text[]). */
  writers: ['_wperm', 'ARRAY'],
} as const;

/** The columns every record of every class has, quoted. */
export const recordColumns = Object.fromEntries(Object.entries(everyRecord).map(([key, [name]]) => [key, quoted(name)])) as Record<keyof typeof everyRecord, string>;
for (const className of classNames) {
  for (const [name, type] of Object.values(everyRecord)) named.push({ table: className, column: name, type });
}

/** ACLs as `_rperm` and `_wperm` hold them, as SQL literals. */
export const aclValues = {
  /** Everyone (an ACL's "*"). */
  everyone: "'{*}'",
  /** Nobody: with the master key only. */
  nobody: "'{}'",
};

/**
 * The column of the pointer field `field` of `className`: the objectId of the record it points
 * to, as text. Fails when the schema has no such pointer (a field renamed or retyped), at the
 * import of the module that names it.
 */
export function pointerColumn(className: string, field: string): string {
  const definition = classDefinitions().find((each) => each.className === className);
  if (definition?.fields[field]?.type !== 'Pointer') throw new Error(`${className}.${field} is no pointer field of the schema`);
  return column(className, field, 'text');
}

/** The table of the relation `field` of `className`. */
function relationTable(className: string, field: string): { table: string; owner: string; related: string } {
  const table = `_Join:${field}:${className}`;
  // varchar(120), not text: a join of either with a text column compares as text.
  return { table: quoted(table), owner: column(table, 'owningId', 'character varying'), related: column(table, 'relatedId', 'character varying') };
}

/** Parse's sessions: one row per signed-in session. */
export const sessions = {
  table: quoted('_Session'),
  token: column('_Session', 'sessionToken', 'text'),
  /** A pointer to the session's `_User`. */
  user: column('_Session', 'user', 'text'),
  /** Null for a session that never expires. */
  expiresAt: column('_Session', 'expiresAt', 'timestamp with time zone'),
};

/** Parse's roles, and their members: `users.owner` is the role's objectId, `users.related` the user's. */
export const roles = {
  table: classTable('_Role'),
  name: column('_Role', 'name', 'text'),
  users: relationTable('_Role', 'users'),
};

/** Parse's request ids (`X-Parse-Request-Id`): one row per request taken, unique by `reqId`, until `expire`. */
export const requestIds = {
  table: quoted('_Idempotency'),
  id: column('_Idempotency', 'objectId', 'text'),
  requestId: column('_Idempotency', 'reqId', 'text'),
  expire: column('_Idempotency', 'expire', 'timestamp with time zone'),
  createdAt: column('_Idempotency', 'createdAt', 'timestamp with time zone'),
  updatedAt: column('_Idempotency', 'updatedAt', 'timestamp with time zone'),
};

/** Every table and column named by this module so far (those of `pointerColumn` once asked for), for the tests. */
export function namedColumns(): readonly NamedColumn[] {
  return named;
}
