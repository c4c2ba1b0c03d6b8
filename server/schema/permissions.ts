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
