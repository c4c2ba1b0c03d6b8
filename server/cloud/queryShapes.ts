import type { ClassDefinition } from '../schema/ClassDefinition';

/** A value a query may compare a field with: a record id, a scalar, or a pointer to one class. */
export type ValueKind = 'id' | 'string' | 'number' | 'boolean' | { pointerTo: string };

/**
 * What a client may ask of one class. Every query of the app is a conjunction of equalities
 * (or `$in` lists) on a few fields; anything else is refused before it reaches the database.
 */
export interface QueryShape {
  /** The fields a `where` may name, each compared by equality or `$in`. */
  fields: Record<string, ValueKind>;
  /** The fields every `where` must name. */
  pinned: readonly string[];
  /** The most values one `$in` may list. */
  maxIn: number;
  /** The pointer fields an `include` may resolve, one level deep. */
  include: readonly string[];
  /** The fields an `order` may name, rising or falling. */
  order: readonly string[];
  /** The most records one answer may hold; `maxQueryLimit` when not given. */
  maxLimit?: number;
}

/** The most records one answer may hold (Parse Server's `maxLimit`), and so the most includes. */
export const maxQueryLimit = 1000;
/** The longest list of reports one query of comments, files or alerts may pin. */
export const maxPinnedReports = 50;
/** The furthest a client may page into one answer. */
export const maxQuerySkip = 10_000;

const reportPointer = { pointerTo: 'Report' } as const;
const byCreation = ['createdAt', 'updatedAt', 'objectId'];

/** The records that hang off one question: read only for questions whose codes the client names. */
const childShapes: Record<string, QueryShape> = {
  ReportComment: { fields: { report: reportPointer }, pinned: ['report'], maxIn: maxPinnedReports, include: ['report', 'user'], order: byCreation },
  ReportFile: { fields: { report: reportPointer }, pinned: ['report'], maxIn: maxPinnedReports, include: ['report'], order: byCreation },
  ReportAlert: { fields: { report: reportPointer, alert: 'boolean' }, pinned: ['report'], maxIn: maxPinnedReports, include: ['report'], order: byCreation },
};

/** Records read by their id only: a question by its code, a user through a comment's include. */
const byIdShapes: Record<string, QueryShape> = {
  Report: { fields: { objectId: 'id' }, pinned: ['objectId'], maxIn: maxQueryLimit, include: ['conferencista', 'supercategory', 'category', 'subcategory'], order: byCreation },
  _User: { fields: { objectId: 'id' }, pinned: ['objectId'], maxIn: maxQueryLimit, include: [], order: byCreation },
};

/** One page of the staff inbox. */
export const staffPageSize = 50;

/**
 * The staff inbox's read of questions: by status (one of the three values, or a list of them),
 * newest or oldest first, 50 at a time. Only signed-in organisers and speakers get this shape;
 * a speaker's query also gets its own speaker's condition, added by the server.
 */
export const staffReportShape: QueryShape = {
  fields: { status: 'string' },
  pinned: [],
  maxIn: 3,
  include: ['conferencista'],
  order: ['createdAt'],
  maxLimit: staffPageSize,
};

/** The public catalogue: equalities on any of its scalar or pointer fields. */
const catalogueClasses = ['superCategory', 'ReportCategory', 'subCategory', 'Pictures'];

/** The query shape of every class a client may read; classes without one are never read by clients. */
export function queryShapes(definitions: readonly ClassDefinition[]): Map<string, QueryShape> {
  const shapes = new Map<string, QueryShape>([...Object.entries(childShapes), ...Object.entries(byIdShapes)]);
  for (const definition of definitions) {
    if (catalogueClasses.includes(definition.className)) shapes.set(definition.className, catalogueShape(definition));
  }
  return shapes;
}

const scalarKinds: Partial<Record<string, ValueKind>> = { String: 'string', Number: 'number', Boolean: 'boolean' };

function catalogueShape(definition: ClassDefinition): QueryShape {
  const fields: Record<string, ValueKind> = { objectId: 'id' };
  const include: string[] = [];
  const order = [...byCreation];
  for (const [name, field] of Object.entries(definition.fields)) {
    const scalar = scalarKinds[field.type];
    if (scalar) {
      fields[name] = scalar;
      order.push(name);
    }
    if (field.type === 'Pointer' && field.targetClass) {
      fields[name] = { pointerTo: field.targetClass };
      include.push(name);
    }
  }
  return { fields, pinned: [], maxIn: maxQueryLimit, include, order };
}
