import type { ServerConfig } from '../base/config';
import { classDefinitions } from '../schema/index';
import { StartupError } from '../base/StartupError';
import { databaseOf } from './internals';

/**
 * Parse Server logs a failed migration and goes on; a missing class or field must stop the start.
 * A start that ended halfway (killed, the database gone) leaves classes or fields unmade: the
 * next start's migrations make them, and this checks that they did.
 */
export async function assertSchemaReady(config: Pick<ServerConfig, 'appId'>): Promise<void> {
  const schema = await databaseOf(config.appId)?.loadSchema({ clearCache: true });
  const present = new Map((await schema?.getAllClasses())?.map((entry) => [entry.className, entry.fields]));
  const missing = classDefinitions().flatMap(({ className, fields }) => {
    const made = present.get(className);
    if (!made) return className.startsWith('_') ? [] : [className];
    return Object.keys(fields).filter((field) => !(field in made)).map((field) => `${className}.${field}`);
  });
  if (missing.length > 0) throw new StartupError(`The database schema could not be set up (missing ${missing.join(', ')}); see the log above.`);
}
