import { fileNameProblem } from '../../src/rules/fileNameRule';

/** The files adapter with the app's upload name rule in place of Parse Server's ASCII-only default. */
export function withFileNameRule<T extends object>(adapter: T): T {
  Object.assign(adapter, { validateFilename: fileNameProblem });
  return adapter;
}
