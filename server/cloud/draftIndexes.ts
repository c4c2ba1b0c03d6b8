import { databaseOf, type StorageAdapter } from '../parse/internals';

/** The classes whose records the app submits by draft, each with a unique index on `draftId`. */
export const draftClasses = ['Report', 'ReportComment', 'ReportFile'] as const;

/** The making of the draft indexes, one at a time for each server's database adapter in this process. */
const draftIndexes = new WeakMap<StorageAdapter, Promise<void>>();

/**
 * A unique index on `draftId` of each draft class; records without one (all older ones) are not
 * affected. Every start makes them while it holds the setup lock (database/setupLock.ts); the cloud code
 * asks for them too. Two CREATEs of one index at once would clash in PostgreSQL's catalogue, so
 * a server asking again while they are being made gets the same promise; one that failed is
 * tried again at the next ask.
 */
export function createDraftIndexes(appId: string): Promise<void> {
  const adapter = databaseOf(appId)?.adapter;
  if (!adapter) return Promise.reject(new Error('Parse Server is not configured yet'));
  let making = draftIndexes.get(adapter);
  if (!making) {
    making = makeDraftIndexes(adapter).catch((error: unknown) => {
      draftIndexes.delete(adapter);
      throw error;
    });
    draftIndexes.set(adapter, making);
  }
  return making;
}

async function makeDraftIndexes(adapter: StorageAdapter): Promise<void> {
  const schema = { fields: { draftId: { type: 'String' } } };
  for (const className of draftClasses) await adapter.ensureUniqueness(className, schema, ['draftId']);
}
