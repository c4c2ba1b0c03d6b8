import { loadedBackend, type BackendObject, type ParseSdk } from './backend';
import { readAttributes } from './readAttributes';
import type { RecordAttributes } from './RecordAttributes';

/**
 * One backend record as a read delivers it: `id`, a plain copy of its fields in
 * `attributes`, the SDK's `backendObject` (for `get` of a pointer and its `fetch`), and `save`.
 */
export class BackendModel<A extends RecordAttributes = RecordAttributes> {
  readonly id: string;
  attributes: A;

  constructor(readonly backendObject: BackendObject) {
    this.id = backendObject.id ?? '';
    this.attributes = this.readFields();
  }

  /** One field of `attributes`. */
  get<K extends keyof A>(key: K): A[K] {
    return this.attributes[key];
  }

  /** Writes the backend object's changed fields; resolves with this model, refreshed. */
  async save(): Promise<this> {
    await this.backendObject.save();
    this.attributes = this.readFields();
    return this;
  }

  /** Fields that a record carries when it does not set them itself. */
  protected defaults(): Partial<A> {
    return {};
  }

  protected sdk(): ParseSdk {
    const Parse = loadedBackend();
    // A model only exists for an object the loaded SDK made.
    if (!Parse) throw new Error('The backend is not loaded');
    return Parse;
  }

  protected readFields(): A {
    const fields = readAttributes(this.sdk(), this.backendObject);
    const filled: Record<string, unknown> = { ...this.defaults() };
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) filled[key] = value;
    return filled as A;
  }
}
