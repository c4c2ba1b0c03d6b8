import { staffRoles } from './staff';
import { parseConfig, restAsMaster } from '../parse/internals';
import { ParseErrorCode } from '../parse/errorCodes';

/** Parse's error code for a value refused by a unique index. */
const { DUPLICATE_VALUE } = ParseErrorCode;

/**
 * Makes the staff roles (closed to everyone but the master key) when they are missing. Every
 * start runs it, in every worker and on every server of one database: the unique index on a
 * role's name lets exactly one create through, and the others find the role made.
 */
export async function ensureStaffRoles(appId: string): Promise<void> {
  const rest = restAsMaster(parseConfig(appId));
  for (const name of staffRoles) {
    const { results } = await rest.find('_Role', { name }, { limit: 1 });
    if (results.length > 0) continue;
    await rest.create('_Role', { name, ACL: {} }).catch((error: { code?: number }) => {
      if (error.code !== DUPLICATE_VALUE) throw error;
    });
  }
}
