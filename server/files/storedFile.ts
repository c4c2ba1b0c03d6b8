/** A stored file as the folder or the object store holds it. */
export interface StoredFile {
  name: string;
  modified: Date;
}
