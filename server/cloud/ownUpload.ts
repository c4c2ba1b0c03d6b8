import { recordsNaming } from '../files/fileReferences';
import type { StoredFiles } from '../files/storedFiles';
import type { Guards } from './guards';

/**
 * Refuses the stored name `name` unless the files folder still holds it and no record names it
 * but `owner` (its class and id, none for a record not stored yet): a record cannot point at a
 * made-up name or at someone else's attachment.
 */
export async function requireOwnUpload(guards: Guards, storedFiles: StoredFiles, appId: string, name: string, owner: { className: string; objectId: string | undefined }): Promise<void> {
  if (!(await storedFiles.exists(name))) throw guards.invalid('file names no stored upload');
  const others = (await recordsNaming(appId, name)).filter((other) => other.className !== owner.className || other.objectId !== owner.objectId);
  if (others.length > 0) throw guards.invalid('file is attached elsewhere already');
}
