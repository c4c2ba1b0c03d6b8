/*
 * Throws `guards.invalid` for parameters of the wrong shape and returns nothing when they pass. A
 * report comes in several forms, so its whole set of keys is matched before any value is looked
 * at; the other submissions have one fixed key list each. The draft id and text checks are shared
 * by them. `submitRules` casts `draftId` and the file without testing them again, so these checks
 * have to run before it.
 */
import type { Guards } from './guards';
import { requireExactKeys, requireRecordId } from './paramChecks';
import type { FunctionRequest, ServerParse } from './ServerParse';

/** The draft ids the app makes: 18 random bytes, base64url. */
export const draftIdPattern = /^[A-Za-z0-9_-]{24}$/;

type Params = Record<string, unknown>;

/**
 * The parameter checks of `submitReport`, `submitComment`, `submitAnswer` and `submitFile`, run
 * before the functions: exactly the forms the app sends, nothing added.
 */
export function submitValidators(Parse: ServerParse, guards: Guards) {
  return {
    submitReport(request: FunctionRequest): void {
      const params = request.params as Params;
      const speakerForm = ['conferencista', 'description', 'draftId'];
      // A category report, with or without a subcategory, with or without its position.
      const categoryBase = ['category', 'description', 'draftId', 'supercategory'];
      // Both sides are sorted and joined, so the order of the keys sent does not matter: a
      // position without a subcategory gives "category,description,draftId,lat,lng,supercategory".
      // `lat` without `lng` matches no form.
      const categoryForms = [[], ['subcategory'], ['lat', 'lng'], ['lat', 'lng', 'subcategory']].map((extra) => [...categoryBase, ...extra].sort().join(','));
      const keys = Object.keys(params).sort().join(',');
      // `speakerForm` is joined unsorted, so its names must stay in alphabetical order to equal
      // the sorted `keys`.
      if (keys === speakerForm.join(',')) {
        requireRecordId(guards, params, 'conferencista');
      } else if (categoryForms.includes(keys)) {
        for (const key of ['category', 'supercategory']) requireRecordId(guards, params, key);
        if (params.subcategory !== undefined) requireRecordId(guards, params, 'subcategory');
        // The position travels as text, not as numbers, and an empty text is accepted here.
        for (const key of ['lat', 'lng']) if (params[key] !== undefined) requireText(params, key, false);
      } else {
        throw guards.invalid(`submitReport takes draftId, description and conferencista, or a category report; got ${keys || 'nothing'}`);
      }
      requireDraftId(params);
      requireText(params, 'description', true);
    },

    submitComment: (request: FunctionRequest) => requireComment(request.params as Params, 'submitComment'),
    submitAnswer: (request: FunctionRequest) => requireComment(request.params as Params, 'submitAnswer'),

    submitFile(request: FunctionRequest): void {
      const params = request.params as Params;
      requireExactKeys(guards, params, 'submitFile', ['draftId', 'file', 'report']);
      requireDraftId(params);
      requireRecordId(guards, params, 'report');
      const file = params.file;
      if (!(file instanceof Parse.File) || !file.name() || !file.url()) throw guards.invalid('file must be an uploaded file with its name and url');
    },
  };

  /** A comment or an answer: its draft, its question and a non-empty text, nothing else. */
  function requireComment(params: Params, name: string): void {
    requireExactKeys(guards, params, name, ['comment', 'draftId', 'report']);
    requireDraftId(params);
    requireRecordId(guards, params, 'report');
    requireText(params, 'comment', true);
  }

  function requireDraftId(params: Params): void {
    // The type is tested first because `test` turns its argument into a string, so an array
    // holding one valid id would otherwise match.
    if (typeof params.draftId !== 'string' || !draftIdPattern.test(params.draftId)) throw guards.invalid('draftId must be 24 characters of A-Z, a-z, 0-9, "-" or "_"');
  }

  function requireText(params: Params, key: string, nonEmpty: boolean): void {
    const value = params[key];
    if (typeof value !== 'string' || (nonEmpty && value === '')) throw guards.invalid(`${key} must be ${nonEmpty ? 'a non-empty' : 'a'} text`);
  }
}
