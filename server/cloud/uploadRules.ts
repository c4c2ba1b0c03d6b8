import { draftFileName, storeOnce } from '../files/draftUploads';
import type { StoredFiles } from '../files/storedFiles';
import type { Guards } from './guards';
import type { ServerParse } from './ServerParse';
import { draftIdPattern } from './submitChecks';
import { countResend } from '../metrics/metrics';
import { storedFileAddress, uploadSource } from '../parse/internals';

type ParseFile = InstanceType<ServerParse['File']>;

/** What Parse Server's files route hands its `beforeSave` trigger of files. */
interface FileSaveRequest {
  file: ParseFile;
  /** Parse Server's configuration of the request, which knows where a stored file is served. */
  config: unknown;
}

/**
 * Uploads by draft. Parse Server stores every upload under a new random name, and a phone
 * repeats an upload whose answer it did not get: Chromium sends a POST again by itself when
 * its connection closes unanswered (six times over in a row), and the app repeats it after a
 * failure. The app therefore names its draft in the upload's metadata (`draftId`, as in
 * `submitFile`), and an upload with a draft is stored under a name derived from the draft, the
 * file name and the bytes: the first one stores the file, every repeat is answered with the file
 * stored already and stores nothing. Uploads without a draft (the master key's, a staff picture) go
 * Parse Server's own way.
 */
export function uploadRules(Parse: ServerParse, guards: Guards, storedFiles: StoredFiles) {
  return {
    /**
     * Parse Server's `beforeSave` trigger of files: a file it returns with its address is
     * answered as the stored upload, and nothing is stored; none lets the route store as usual.
     */
    async storeByDraft(request: FileSaveRequest): Promise<ParseFile | undefined> {
      const draftId: unknown = request.file.metadata()?.draftId;
      if (draftId === undefined) return undefined;
      if (typeof draftId !== 'string' || !draftIdPattern.test(draftId)) throw guards.invalid('draftId must be 24 characters of A-Z, a-z, 0-9, "-" or "_"');
      const name = request.file.name();
      const source = uploadSource(request.file);
      // Parse Server adds an extension from the content type to a name without one; such an
      // upload, and one streamed rather than sent whole, is left to it.
      if (source?.format !== 'base64' || (source.type && !/\.[^.]+$/.test(name))) return undefined;
      const base64 = await request.file.getData().catch(() => '');
      if (base64 === '') return undefined;
      // The name is derived from the bytes too: other bytes under the same draft and name get
      // a name of their own, and a stored file is never replaced.
      const data = Buffer.from(base64, 'base64');
      const stored = draftFileName(draftId, name, data);
      const outcome = await storeOnce(storedFiles, stored, data);
      // Other bytes already under the name (an object store tells it; a collision of the
      // derived names alone could make it) are never replaced: that upload goes Parse's own way.
      if (outcome === 'other') return undefined;
      if (outcome === 'same') countResend('upload');
      const url = await storedFileAddress(request.config, stored);
      return Parse.File.fromJSON({ __type: 'File', name: stored, url }) as ParseFile;
    },
  };
}
