import { loadBackend, type BackendObject, type BackendQuery, type ParseSdk } from './backend';
import type { BackendCollection } from './BackendCollection';
import type { BackendModel } from './BackendModel';
import { isPointerRecord } from './PointerRecord';
import type { QueryDescriptor } from './QueryDescriptor';

/** How a service turns a class's records into models and collections. */
export interface ServiceShape<M extends BackendModel, C extends BackendCollection<M>> {
  className: string;
  model: new (object: BackendObject) => M;
  collection: new (models: M[]) => C;
  /** The field that orders an answer; by creation otherwise. */
  sortBy?: string;
  /** Pointer fields resolved in every answer. */
  include?: string[];
}

/** How long an answer may serve a read with `cache` true. */
export const CACHE_MAX_AGE_MS = 60_000;
const PAGE_SIZE = 100;

interface CachedAnswer {
  at: number;
  records: Record<string, unknown>[];
}

/**
 * Reads one backend class by query descriptor. `fetch` resolves with a collection in
 * sort order, or rejects when the backend refuses or cannot be reached.
 */
export class BackendService<M extends BackendModel, C extends BackendCollection<M>> {
  private answers = new Map<string, CachedAnswer>();

  constructor(protected readonly shape: ServiceShape<M, C>) {}

  get className(): string {
    return this.shape.className;
  }

  /** The field by which answers are ordered, rising; by creation when none. */
  get sortBy(): string | undefined {
    return this.shape.sortBy;
  }

  /** The records matching `descriptor`; with `cache` true, an answer up to a minute old may serve. */
  async fetch(descriptor: QueryDescriptor): Promise<C> {
    const Parse = await loadBackend();
    // `cache` is left out of the key: an uncached read refreshes what cached ones get.
    const key = JSON.stringify({ all: descriptor.all, rules: descriptor.rules ?? null });
    const cached = this.answers.get(key);
    let records: BackendObject[];
    if (descriptor.cache && cached && Date.now() - cached.at < CACHE_MAX_AGE_MS) {
      records = cached.records.map((json) => Parse.Object.fromJSON(json));
    } else {
      try {
        records = await this.read(Parse, this.buildQuery(Parse, descriptor), descriptor);
      } catch (error) {
        // Without a connection, a read that allows cached results gets the last answer this
        // device kept, however old: the speakers stay on screen offline.
        const kept = descriptor.cache ? keptAnswer(this.shape.className, key) : null;
        if (!kept) throw error;
        return this.wrap(kept.map((json) => Parse.Object.fromJSON(json)));
      }
      const answer = { at: Date.now(), records: records.map(snapshot) };
      this.answers.set(key, answer);
      if (descriptor.cache) keepAnswer(this.shape.className, key, answer.records);
    }
    return this.wrap(records);
  }

  /** Turns backend objects of this class into this service's collection. */
  wrap(records: BackendObject[]): C {
    return new this.shape.collection(records.map((record) => new this.shape.model(record)));
  }

  /** Runs the query; `all` pages past the backend's page size. */
  protected async read(_Parse: ParseSdk, query: BackendQuery, descriptor: QueryDescriptor): Promise<BackendObject[]> {
    const found: BackendObject[] = [];
    for (let skip = 0; ; skip += PAGE_SIZE) {
      const page = await query.limit(PAGE_SIZE).skip(skip).find();
      found.push(...page);
      if (!descriptor.all || page.length < PAGE_SIZE) return found;
    }
  }

  protected buildQuery(Parse: ParseSdk, descriptor: QueryDescriptor): BackendQuery {
    const query: BackendQuery = new Parse.Query(this.shape.className);
    for (const { key, val } of descriptor.rules?.equals ?? []) {
      query.equalTo(key, isPointerRecord(val) ? pointerObject(Parse, val.className, val.objectId) : val);
    }
    for (const { key, val } of descriptor.rules?.containedIn ?? []) {
      query.containedIn(key, val.map((one) => (isPointerRecord(one) ? pointerObject(Parse, one.className, one.objectId) : one)));
    }
    for (const field of this.shape.include ?? []) query.include(field);
    query.ascending(this.shape.sortBy ?? 'createdAt').addAscending('objectId');
    return query;
  }
}

/** A backend object standing for the record `objectId` of `className`, without its fields. */
export function pointerObject(Parse: ParseSdk, className: string, objectId: string): BackendObject {
  const object: BackendObject = new Parse.Object(className);
  object.id = objectId;
  return object;
}

const KEPT_PREFIX = 'answer:';

/** Keeps an answer of a read that allows cached results on the device, for offline use. */
function keepAnswer(className: string, key: string, records: Record<string, unknown>[]): void {
  try {
    localStorage.setItem(`${KEPT_PREFIX}${className}:${key}`, JSON.stringify(records));
  } catch {
    // A full or closed store: the answer serves this page only.
  }
}

function keptAnswer(className: string, key: string): Record<string, unknown>[] | null {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(`${KEPT_PREFIX}${className}:${key}`) ?? 'null');
    return Array.isArray(parsed) ? (parsed as Record<string, unknown>[]) : null;
  } catch {
    return null;
  }
}

// A cached answer is kept as JSON so that later readers get objects of their own.
function snapshot(record: BackendObject): Record<string, unknown> {
  return { ...record.toJSON(), className: record.className, __type: 'Object' };
}
