import type { ClassDefinition } from '../schema/ClassDefinition';
import type { Guards } from './guards';
import { QueryRefused, rebuildQuery } from './queryCheck';
import { queryShapes, staffPageSize, staffReportShape } from './queryShapes';
import type { BeforeDeleteRequest, BeforeFindRequest, ServerParse } from './ServerParse';
import { reportStatuses } from '../schema/Report';
import type { Staff, StaffDirectory } from './staff';

type Json = Record<string, unknown>;

/** Rules for reading and deleting records. */
export function queryRules(Parse: ServerParse, guards: Guards, definitions: readonly ClassDefinition[], staff: StaffDirectory) {
  const shapes = queryShapes(definitions);

  function rebuilt(className: string, build: () => Json) {
    try {
      return Parse.Query.fromJSON(className, build() as unknown as Parameters<typeof Parse.Query.fromJSON>[1]);
    } catch (error) {
      if (error instanceof QueryRefused) throw guards.forbidden(`${className}: ${error.message}`);
      throw error;
    }
  }

  /**
   * A staff user's list of questions, rebuilt: the status choice becomes the server's own
   * condition, and a speaker's query gets its speaker's condition whatever the client sent.
   */
  function staffReportQuery(member: Staff, query: Json): Json {
    if (member.role === 'speaker' && !member.speakerId) throw new QueryRefused('this speaker account is linked to no speaker');
    const rebuiltQuery = rebuildQuery(staffReportShape, query);
    const where = rebuiltQuery.where as Json;
    const status = statusCondition(where.status);
    delete where.status;
    Object.assign(where, status);
    if (member.role === 'speaker') where.conferencista = { __type: 'Pointer', className: 'superCategory', objectId: member.speakerId };
    rebuiltQuery.limit ??= staffPageSize;
    return rebuiltQuery;
  }

  return {
    /** The classes whose client queries `checkQuery` must see: every class of the app. */
    classNames: [...new Set([...definitions.map((definition) => definition.className), ...shapes.keys()])],

    /**
     * A client's query runs only in the exact shape its class accepts, rebuilt from the checked
     * values: comments, files and alerts for named reports, reports and users by id, the
     * catalogue by equality. It holds for finds, gets, counts, batches, includes and subqueries.
     */
    async checkQuery(request: BeforeFindRequest) {
      if (request.master) return undefined;
      const className = request.query.className;
      const shape = shapes.get(className);
      if (!shape) throw guards.forbidden(`${className} cannot be read`);
      const query = request.query.toJSON() as unknown as Json;
      if (className === 'Report' && request.user && !hasIdCondition(query)) {
        const member = await staff.of(request.user);
        if (member) return rebuilt(className, () => staffReportQuery(member, query));
      }
      return rebuilt(className, () => rebuildQuery(shape, query));
    },

    /** Only administrators delete. */
    refuseDelete(request: BeforeDeleteRequest): void {
      if (!request.master) throw guards.forbidden(`${request.object.className} records cannot be deleted`);
    },
  };
}

function hasIdCondition(query: Json): boolean {
  const where = query.where;
  return typeof where === 'object' && where !== null && Object.hasOwn(where, 'objectId');
}

/**
 * The statuses chosen ("open", "close", "discard", one or an `$in` of them) as a condition:
 * "open" stands for in process, which is every question neither closed nor discarded (a
 * missing status included). All three chosen: no condition.
 */
function statusCondition(choice: unknown): Json {
  if (choice === undefined) return {};
  const chosen = new Set(isList(choice) ? choice.$in : [choice]);
  for (const value of chosen) {
    if (!(reportStatuses as readonly unknown[]).includes(value)) throw new QueryRefused(`status takes ${reportStatuses.join(', ')}`);
  }
  if (!chosen.has('open')) return { status: { $in: [...chosen] } };
  const others = reportStatuses.filter((value) => value !== 'open' && !chosen.has(value));
  // PostgreSQL's NOT IN leaves out a missing status: ask for those by name.
  return others.length === 0 ? {} : { $or: [{ status: { $nin: others } }, { status: { $exists: false } }] };
}

function isList(value: unknown): value is { $in: unknown[] } {
  return typeof value === 'object' && value !== null && Array.isArray((value as { $in?: unknown }).$in);
}
