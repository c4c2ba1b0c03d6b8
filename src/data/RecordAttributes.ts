/** A file kept by the backend: its stored name and the address to read it from. */
export interface StoredFile {
  name: string;
  url: string;
}

/** A bare pointer field: only the pointed-to record's objectId came back. */
export interface BareRecord {
  id: string;
}

/** A resolved pointer field: the pointed-to record with its own fields. */
export interface ResolvedRecord<A extends RecordAttributes = RecordAttributes> {
  id: string;
  attributes: A;
}

/** A record's fields as a model carries them, with its objectId as `id` and `createdAt`. */
export interface RecordAttributes {
  id: string;
  createdAt?: Date;
  [field: string]: unknown;
}
