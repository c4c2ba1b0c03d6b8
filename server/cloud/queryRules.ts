import type { ClassDefinition } from '../schema/ClassDefinition';
import type { Guards } from './guards';
import { QueryRefused, rebuildQuery } from './queryCheck';
import { queryShapes } from './queryShapes';
import type { BeforeDeleteRequest, BeforeFindRequest, ServerParse } from './ServerParse';

/** Rules for reading and deleting records. */
export function queryRules(Parse: ServerParse, guards: Guards, definitions: readonly ClassDefinition[]) {
  const shapes = queryShapes(definitions);
  return {
    /** The classes whose client queries `checkQuery` must see: every class of the app. */
    classNames: [...new Set([...definitions.map((definition) => definition.className), ...shapes.keys()])],

    /**
     * A client's query runs only in the exact shape its class accepts, rebuilt from the checked
     * values: comments, files and alerts for named reports, reports and users by id, the
     * catalogue by equality. It holds for finds, gets, counts, batches, includes and subqueries.
     */
    checkQuery(request: BeforeFindRequest) {
      if (request.master) return undefined;
      const className = request.query.className;
      const shape = shapes.get(className);
      if (!shape) throw guards.forbidden(`${className} cannot be read`);
      try {
        const rebuilt = rebuildQuery(shape, request.query.toJSON() as unknown as Record<string, unknown>);
        return Parse.Query.fromJSON(className, rebuilt as unknown as Parameters<typeof Parse.Query.fromJSON>[1]);
      } catch (error) {
        if (error instanceof QueryRefused) throw guards.forbidden(`${className}: ${error.message}`);
        throw error;
      }
    },

    /** Only administrators delete. */
    refuseDelete(request: BeforeDeleteRequest): void {
      if (!request.master) throw guards.forbidden(`${request.object.className} records cannot be deleted`);
    },
  };
}
