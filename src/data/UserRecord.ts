import type { RecordAttributes, StoredFile } from './RecordAttributes';

/** A signed-in user's record, as comments and the top bar show it. */
export interface UserAttributes extends RecordAttributes {
  username?: string;
  firstName?: string;
  lastName?: string;
  picture?: StoredFile;
}
