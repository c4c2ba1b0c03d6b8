import { databaseOf } from '../parse/internals';

/** How long a record once seen is taken to exist without asking the database again. */
const seenForMs = 30_000;
const maxRemembered = 20_000;
/** The catalogue: read-only for clients and seldom changed, so worth remembering. */
export const rememberedClasses: readonly string[] = ['superCategory', 'ReportCategory', 'subCategory'];

/**
 * Whether records exist, asked of Parse Server's database controller directly (no query
 * pipeline, no triggers: this is the server asking). Catalogue records seen are remembered for
 * a short while, so a burst of questions to the same speaker checks the speaker once; a delete
 * is forgotten at once (`forget`) in this process and, once its notice arrives, in every other
 * (cloud/changes.ts); a notice missed leaves the record remembered at most that long. Records of
 * other classes are looked up every time.
 */
export class RecordExistence {
  private seen = new Map<string, number>();

  /** A record deleted: it is looked up again the next time it is named. */
  forget(className: string, id: string | undefined): void {
    if (id) this.seen.delete(`${className}:${id}`);
  }

  forgetAll(): void {
    this.seen.clear();
  }

  constructor(private readonly appId: () => string | undefined) {}

  /** How many of `ids` (distinct) exist in `className`. */
  async countExisting(className: string, ids: readonly string[]): Promise<number> {
    const unique = [...new Set(ids)];
    if (!rememberedClasses.includes(className)) return (await this.find(className, unique)).length;
    const now = Date.now();
    const unknown = unique.filter((id) => (this.seen.get(`${className}:${id}`) ?? 0) <= now);
    if (unknown.length === 0) return unique.length;
    const found = await this.find(className, unknown);
    if (this.seen.size + found.length > maxRemembered) this.seen.clear();
    for (const id of found) this.seen.set(`${className}:${id}`, now + seenForMs);
    return unique.length - unknown.length + found.length;
  }

  private async find(className: string, ids: string[]): Promise<string[]> {
    const appId = this.appId();
    const database = databaseOf(appId);
    if (!database) throw new Error('Parse Server is not running');
    const where = ids.length === 1 ? { objectId: ids[0] } : { objectId: { $in: ids } };
    const rows = await database.find(className, where, { limit: ids.length, keys: ['objectId'] });
    return rows.map((row) => String(row.objectId));
  }
}
