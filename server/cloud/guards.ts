import { CatalogueReader } from './catalogueLinks';
import { RecordExistence } from './recordExistence';
export { rememberedClasses } from './recordExistence';
import type { BeforeSaveRequest, ParseObject, ServerParse } from './ServerParse';

/** What the checks read of a record: a `Parse.Object`, or the fields of one read once (`Guards.snapshot`). */
export interface Readable {
  get(key: string): unknown;
}

/** Checks shared by the triggers of several classes. */
export class Guards {
  private readonly existence: RecordExistence;
  /** The links of catalogue records that civic reports are checked against. */
  readonly catalogue: CatalogueReader;

  constructor(private readonly Parse: ServerParse) {
    this.existence = new RecordExistence(() => Parse.applicationId);
    this.catalogue = new CatalogueReader(() => Parse.applicationId);
  }

  /** A catalogue record changed or was deleted (here or on another server): it is read again when next named. */
  forgetRecord(className: string, id: string): void {
    this.existence.forget(className, id);
    this.catalogue.forget(className, id);
  }

  /** Everything kept of the catalogue is read again. */
  forgetAll(): void {
    this.existence.forgetAll();
    this.catalogue.forgetAll();
  }

  /** The application id of the running server, once Parse Server is configured. */
  appId(): string | undefined {
    return this.Parse.applicationId;
  }

  /** An error with the code clients see when they try something the rules forbid. */
  forbidden(message: string): Error {
    return new this.Parse.Error(this.Parse.Error.OPERATION_FORBIDDEN, message);
  }

  /** An error for a value that breaks the data model (a dangling pointer, an unknown status). */
  invalid(message: string): Error {
    return new this.Parse.Error(this.Parse.Error.VALIDATION_ERROR, message);
  }

  /**
   * The fields of `object` as its save would store them, read once: each `get` of a Parse.Object
   * merges its saved state and its changes anew.
   */
  snapshot(object: ParseObject): Readable {
    const fields = object.attributes as Record<string, unknown>;
    return { get: (key) => fields[key] };
  }

  /** Whether this save sets `key` of `object`: any key of a new record, the changed ones of a stored one. */
  changes(object: ParseObject): (key: string) => boolean {
    if (!object.id) return () => true;
    const changed = new Set(object.dirtyKeys());
    return (key) => changed.has(key);
  }

  /** Clients only ever create records of this class: never change an existing one. */
  requireNew(request: BeforeSaveRequest): void {
    if (request.original) throw this.forbidden(`${request.object.className} records cannot be changed`);
  }

  /** Clients may set only `allowed`; an ACL they send is replaced by `readableByAll`. */
  requireOnlyKeys(request: BeforeSaveRequest, allowed: readonly string[]): void {
    const refused = request.object.dirtyKeys().filter((key) => key !== 'ACL' && !allowed.includes(key));
    if (refused.length > 0) throw this.forbidden(`${request.object.className} fields not allowed: ${refused.join(', ')}`);
  }

  /** When `key` holds text, it is at most `max` characters long and storable (no NUL character). */
  requireTextUpTo(object: Readable, key: string, max: number): void {
    const text: unknown = object.get(key);
    if (typeof text !== 'string') return;
    if (text.length > max) throw this.invalid(`${key} is longer than ${max} characters`);
    if (text.includes('\u0000')) throw this.invalid(`${key} holds a NUL character`);
  }

  /** Anyone may read the record (by its id or its report); only the master key writes it. */
  readableByAll(object: ParseObject): void {
    const acl = new this.Parse.ACL();
    acl.setPublicReadAccess(true);
    object.setACL(acl);
  }

  /**
   * When `key` is set, it must point to an existing record of `className`. With `required`, it
   * must also be set.
   */
  async requirePointer(object: Readable, key: string, className: string, required = false): Promise<void> {
    const target: unknown = object.get(key);
    if (target === undefined || target === null) {
      if (required) throw this.invalid(`${key} is required`);
      return;
    }
    if (!(target instanceof this.Parse.Object) || target.className !== className || !target.id) {
      throw this.invalid(`${key} must point to a ${className}`);
    }
    if ((await this.existence.countExisting(className, [target.id])) === 0) throw this.invalid(`${key} points to no existing ${className}`);
  }

  /** When `key` is set, it must list at most `max` pointers to existing records of `className`. */
  async requirePointerList(object: Readable, key: string, className: string, max: number): Promise<void> {
    const list: unknown = object.get(key);
    if (list === undefined || list === null) return;
    if (!Array.isArray(list) || list.length > max) throw this.invalid(`${key} must list at most ${max} ${className} records`);
    const ids = list.map((item: unknown) => (item instanceof this.Parse.Object && item.className === className ? item.id : undefined));
    if (ids.some((id) => !id)) throw this.invalid(`${key} must list ${className} records`);
    if (ids.length === 0) return;
    if ((await this.existence.countExisting(className, ids as string[])) !== new Set(ids).size) throw this.invalid(`${key} lists ${className} records that do not exist`);
  }
}
