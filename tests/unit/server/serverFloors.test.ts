// @vitest-environment node
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
/**
 * With the project's root as working directory, ESLint finds the project's own configuration, so
 * the test follows the real rules and not a copy of them.
 */
const eslint = new ESLint({ cwd: root });

/** The import-rule messages that `source`, placed at `file`, gets from the project's lint. */
async function refusals(file: string, source: string): Promise<string[]> {
  // Nothing is written to disk: filePath only decides which rules apply to the text. The added
  // export uses the imported value, so the import does not stand unused.
  const [result] = await eslint.lintText(`${source}\nexport const used = value;\n`, { filePath: path.join(root, file) });
  // Messages of other rules are dropped; a planted line may break those without affecting the
  // answer.
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

// Planted imports of each kind that ran back up before the floors, and their sound kin.
const rows: [file: string, source: string, refused: boolean][] = [
  ['server/security/planted.ts', "import { value } from '../http/app';", true],
  ['server/files/planted.ts', "import { value } from '../http/app';", true],
  ['server/database/planted.ts', "import { value } from '../process/primary';", true],
  ['server/database/planted.ts', "import { value } from '../logs/redactingLogger';", true],
  ['server/database/planted.ts', "import { value } from '../security/sharedCounters';", true],
  ['server/security/planted.ts', "import { value } from '../cloud/queryCheck';", true],
  ['server/metrics/planted.ts', "import { value } from '../security/requestLimits';", true],
  ['server/base/planted.ts', "import { value } from '../database/outage';", true],
  ['server/cloud/planted.ts', "import { value } from '../startServer';", true],
  ['server/startServer.ts', "import { value } from './process/primary';", true],
  ['server/parse/planted.ts', "import { value } from '../../src/screens/detail/ReportView';", true],
  ['server/base/planted.ts', "import type { value } from '../startServer';", true],
  // Downward, as the floors run.
  ['server/security/planted.ts', "import { value } from '../requests/apiRoute';", false],
  ['server/http/planted.ts', "import { value } from '../security/requestLimits';", false],
  ['server/logs/planted.ts', "import { value } from '../database/outage';", false],
  ['server/database/planted.ts', "import { value } from '../base/logValues';", false],
  ['server/process/planted.ts', "import { value } from '../startServer';", false],
  ['server/cloud/planted.ts', "import { value } from '../../src/rules/textLimits';", false],
];

// Direction is what counts: server/process may import startServer, but startServer may not import
// server/process. A type-only import is refused like any other, and from src the rules may be
// imported while a screen may not. A new folder or floor needs a row in each direction here.
describe("the server's floors", () => {
  it.each(rows)('%s: %s is refused: %s', async (file, source, refused) => {
    const messages = await refusals(file, source);
    // Only whether there is a message matters, not how many. The joined messages are shown on
    // failure, which tells which rule refused an import that should have passed.
    expect(messages.length > 0, messages.join('\n')).toBe(refused);
  });
});
