import Auth from 'parse-server/lib/Auth.js';
import Config from 'parse-server/lib/Config.js';
import rest from 'parse-server/lib/rest.js';
import { staffRoles } from '../cloud/staff';

/** Parse's error code for a value refused by a unique index. */
const DUPLICATE_VALUE = 137;

/**
 * Makes the staff roles (closed to everyone but the master key) when they are missing. Every
 * start runs it, in every worker and on every server of one database: the unique index on a
 * role's name lets exactly one create through, and the others find the role made.
 */
export async function ensureStaffRoles(appId: string): Promise<void> {
  const config = Config.get(appId);
  if (!config) throw new Error('Parse Server is not running');
  for (const name of staffRoles) {
    const { results } = await rest.find(config, Auth.master(config), '_Role', { name }, { limit: 1 });
    if (results.length > 0) continue;
    await rest.create(config, Auth.master(config), '_Role', { name, ACL: {} }).catch((error: { code?: number }) => {
      if (error.code !== DUPLICATE_VALUE) throw error;
    });
  }
}
