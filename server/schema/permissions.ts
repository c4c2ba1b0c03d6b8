/** The operations a class-level permission governs. */
export type Operation = 'get' | 'find' | 'count' | 'create' | 'update' | 'delete' | 'addField';

/** Class-level permissions as Parse Server stores them: who may do each operation. */
export type ClassPermissions = Record<Operation, Record<string, boolean>> & {
  protectedFields?: Record<string, string[]>;
};

const operations: readonly Operation[] = ['get', 'find', 'count', 'create', 'update', 'delete', 'addField'];

/**
 * Permissions with every operation closed (master key only) except those listed, which are open
 * to everyone. An operation Parse Server finds missing counts as open, so each one is spelled out.
 * Adding fields is never open.
 */
export function openOnly(open: readonly Exclude<Operation, 'addField'>[], protectedFields?: Record<string, string[]>): ClassPermissions {
  const permissions = Object.fromEntries(
    operations.map((operation) => [operation, open.includes(operation as Exclude<Operation, 'addField'>) ? { '*': true } : {}]),
  ) as ClassPermissions;
  return protectedFields ? { ...permissions, protectedFields } : permissions;
}

/** Opens `operations` to the members of `roles` as well (Parse's "role:<name>" entries). */
export function alsoForRoles(permissions: ClassPermissions, operations: readonly Operation[], roles: readonly string[]): ClassPermissions {
  const opened = { ...permissions };
  for (const operation of operations) {
    opened[operation] = { ...permissions[operation], ...Object.fromEntries(roles.map((role) => [`role:${role}`, true])) };
  }
  return opened;
}
