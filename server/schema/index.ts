import type { ClassDefinition } from './ClassDefinition';
import { Installation } from './Installation';
import { Pictures } from './Pictures';
import { Product } from './Product';
import { Report } from './Report';
import { ReportAlert } from './ReportAlert';
import { ReportCategory } from './ReportCategory';
import { ReportComment } from './ReportComment';
import { ReportFile } from './ReportFile';
import { Role } from './Role';
import { subCategory } from './subCategory';
import { superCategory } from './superCategory';
import { User } from './User';

/** Every class of the app, created or brought up to date by Parse Server at startup. */
export function classDefinitions(): ClassDefinition[] {
  const classes = [User, Role, Installation, Product, superCategory, ReportCategory, subCategory, Pictures, Report, ReportComment, ReportFile, ReportAlert];
  return classes.map(withClassIndexNames);
}

/**
 * PostgreSQL index names are unique per schema, not per table: a second class declaring
 * `report_1` would have its index skipped without a word. Each index is named after its class.
 */
function withClassIndexNames(definition: ClassDefinition): ClassDefinition {
  if (!definition.indexes) return definition;
  const indexes = Object.fromEntries(Object.entries(definition.indexes).map(([name, keys]) => [`${definition.className}_${name}`, keys]));
  return { ...definition, indexes };
}
