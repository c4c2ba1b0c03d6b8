import { cacheOf } from './internals';

// Parse Server's own cache in this process (its `cacheAdapter`, an InMemoryCacheAdapter whose
// entries live `cacheTTL`): which user a session token stands for (Auth's
// `getAuthForSessionToken`), and a user's roles (Auth's `getUserRoles`). Parse forgets an entry
// itself when the change is made through this process; these forget it for a change made elsewhere.

/** The session `token` ended: the next request with it reads the sessions table, and is refused. */
export function forgetSession(appId: string, token: string): void {
  void cacheOf(appId)?.user.del(token).catch(() => undefined);
}

/**
 * Roles or a user changed: every session's user and every user's roles are read again. (Parse's
 * sub-caches share one store, which clears as a whole, as Parse itself clears it on a role's save.)
 */
export function forgetUsersAndRoles(appId: string): void {
  void cacheOf(appId)?.role.clear().catch(() => undefined);
}
