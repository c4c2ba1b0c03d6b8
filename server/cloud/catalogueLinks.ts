import { databaseOf } from '../parse/internals';

/** How long a catalogue record once read is used without reading it again. */
const keptForMs = 30_000;
const maxKept = 5_000;

/** What a civic report's checks need of a category or subcategory. */
export interface CatalogueLinks {
  superCat?: string;
  parentCategory?: string;
  active?: unknown;
}

/**
 * The links of catalogue records (`superCat`, `parentCategory`, `active`), read from Parse
 * Server's database controller directly (this is the server asking, no triggers). Answers are
 * kept for 30 s; a change of the catalogue is forgotten as soon as its notice arrives
 * (cloud/changes.ts), so an administrator's change holds for new reports at once, or within
 * 30 s when its notice is missed.
 */
export class CatalogueReader {
  private kept = new Map<string, { until: number; links: CatalogueLinks | null }>();

  constructor(private readonly appId: () => string | undefined) {}

  /** The record changed or was deleted: it is read again when next asked for. */
  forget(className: string, objectId: string): void {
    this.kept.delete(`${className}:${objectId}`);
  }

  forgetAll(): void {
    this.kept.clear();
  }

  /** The links of `className` record `objectId`, or null when there is no such record. */
  async linksOf(className: 'ReportCategory' | 'subCategory', objectId: string): Promise<CatalogueLinks | null> {
    const key = `${className}:${objectId}`;
    const now = Date.now();
    const known = this.kept.get(key);
    if (known && known.until > now) return known.links;
    const links = await this.read(className, objectId);
    if (this.kept.size >= maxKept) this.kept.clear();
    this.kept.set(key, { until: now + keptForMs, links });
    return links;
  }

  private async read(className: string, objectId: string): Promise<CatalogueLinks | null> {
    const appId = this.appId();
    const database = databaseOf(appId);
    if (!database) throw new Error('Parse Server is not running');
    const keys = className === 'subCategory' ? ['superCat', 'parentCategory', 'active'] : ['superCat'];
    const [row] = await database.find(className, { objectId }, { limit: 1, keys });
    if (!row) return null;
    return { superCat: pointedId(row.superCat), parentCategory: pointedId(row.parentCategory), active: row.active };
  }
}

function pointedId(value: unknown): string | undefined {
  const id = (value as { objectId?: unknown } | null | undefined)?.objectId;
  return typeof id === 'string' ? id : undefined;
}
