import { databaseOf, type DatabaseController } from '../parse/internals';

interface FileField {
  className: string;
  field: string;
}

/** A record that names a stored file. */
export interface FileReference {
  className: string;
  objectId: string;
}

/**
 * The records that name the stored file `name` in any File field of any class (read from the
 * schema, so a class or field added later counts too), straight from the database.
 */
export async function recordsNaming(appId: string, name: string): Promise<FileReference[]> {
  const database = requireDatabase(appId);
  const found: FileReference[] = [];
  for (const { className, field } of await fileFields(database)) {
    // Both storage adapters keep a File field as the stored name itself.
    const rows = await database.find(className, { [field]: name }, { keys: ['objectId'], limit: 2 });
    found.push(...rows.map((row) => ({ className, objectId: String(row.objectId) })));
  }
  return found;
}

/** Every stored file name that some record names. */
export async function namedFiles(appId: string): Promise<Set<string>> {
  const database = requireDatabase(appId);
  const names = new Set<string>();
  for (const { className, field } of await fileFields(database)) {
    const rows = await database.find(className, { [field]: { $exists: true } }, { keys: [field] });
    for (const row of rows) {
      const name = (row[field] as { name?: unknown } | null | undefined)?.name;
      if (typeof name === 'string') names.add(name);
    }
  }
  return names;
}

async function fileFields(database: DatabaseController): Promise<FileField[]> {
  const classes = await (await database.loadSchema()).getAllClasses();
  return classes.flatMap(({ className, fields }) =>
    Object.entries(fields)
      .filter(([, definition]) => definition.type === 'File')
      .map(([field]) => ({ className, field })),
  );
}

function requireDatabase(appId: string): DatabaseController {
  const database = databaseOf(appId);
  if (!database) throw new Error('Parse Server is not running');
  return database;
}
