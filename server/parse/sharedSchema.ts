import { schemaCacheExpires, schemaLoading, type LoadedSchema, type StorageAdapter } from './internals';

// A patch of Parse Server for the whole process: one schema controller serves every request.
//
// Why: Parse Server builds a new schema controller each time a request reads the schema (five
// to eight times a request), and each one copies the fields and permissions of every class it
// is asked about again, although its cache of the classes changes only when a class or a field
// is added (here only at start: the schema is locked). That took a fifth of the CPU of a read
// and a sixth of a create.
//
// What would end it: Parse Server sharing its controllers itself while its cache of classes
// stays (the change proposed as parse-server pull request 10598). Then `shareSchemaControllers`
// and this module go, and tests/server/sharedSchema.test.ts still holds.

/** Freezes `value` and everything it holds. */
function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
}

const sameItems = (a: readonly object[], b: readonly object[]) => a.length === b.length && a.every((item, index) => item === b[index]);
const member = (value: unknown, key: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined);

/** The schema controller that serves every request, the cached classes it was built from, and its classes as frozen. */
interface SharedSchema {
  adapter: StorageAdapter;
  classes: object[];
  controller: LoadedSchema;
  frozen: unknown;
}

let sharedSchema: SharedSchema | null = null;
let schemaShared = false;

/**
 * From this call on, one controller serves every read while the cached classes are the very
 * ones it was built from; once the cache changes (a class added, a reload, the cache cleared),
 * the next read builds a new one as before.
 * Each class's permissions are frozen, so that a request which tried to change them would fail
 * instead of changing what every later request sees; a schema whose protected fields follow a
 * pointer (`userField:`, which Parse marks per query in the permissions themselves) is not
 * shared. Fields are left as they are: Parse's storage adapters add their own columns to them
 * on each query, as they do to the cached classes that every request already shares. A
 * controller whose classes were read again (and so are no longer the frozen ones) is not
 * handed out again, and nothing is shared with a schema cache that expires (`schemaCacheTtl`),
 * which only a new controller looks at.
 */
export function shareSchemaControllers(): void {
  if (schemaShared) return;
  schemaShared = true;
  const { module: schemaModule, cache } = schemaLoading();
  const build = schemaModule.load.bind(schemaModule);
  schemaModule.load = (adapter, options = { clearCache: false }) => {
    const classes = cache.all();
    const shared = sharedSchema;
    if (!options.clearCache && shared?.adapter === adapter && shared.controller.schemaData === shared.frozen && classes.length > 0 && sameItems(classes, shared.classes)) {
      return Promise.resolve(shared.controller);
    }
    const building = build(adapter, options);
    if (options.clearCache || classes.length === 0 || schemaCacheExpires(adapter)) return building;
    return building.then((controller) => {
      // Shared only when the cache did not change while it was built, so that it was built from `classes`.
      if (sameItems(cache.all(), classes) && freezePermissions(controller.schemaData)) {
        sharedSchema = { adapter, classes, controller, frozen: controller.schemaData };
      }
      return controller;
    });
  };
}

/** Freezes the permissions of every class of `data`; false (and nothing frozen) when one protects fields by pointer. */
function freezePermissions(data: Record<string, unknown>): boolean {
  const permissions = Object.getOwnPropertyNames(data)
    .filter((className) => !className.startsWith('__'))
    .map((className) => member(data[className], 'classLevelPermissions'));
  const byPointer = permissions.some((each) => Object.keys(member(each, 'protectedFields') ?? {}).some((key) => key.startsWith('userField:')));
  if (byPointer) return false;
  for (const each of permissions) deepFreeze(each);
  return true;
}
