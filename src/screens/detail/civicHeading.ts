import { superCategoryIcon } from '../parts/superCategoryIcon';

/** What a civic report shows in place of a speaker: its subcategory, or category, and the supercategory's icon. */
export interface CivicHeading {
  name: string;
  icon: string;
}

interface Pointed {
  id?: string;
  attributes?: { name?: unknown };
}

interface CivicFields {
  conferencista?: unknown;
  category?: Pointed | null;
  subcategory?: Pointed | null;
  supercategory?: Pointed | null;
}

/** The heading of a civic report (one with a supercategory and no speaker), or null for a speaker question. */
export function civicHeading(report: CivicFields): CivicHeading | null {
  if (report.conferencista || !report.supercategory?.id) return null;
  const name = report.subcategory?.attributes?.name ?? report.category?.attributes?.name;
  return { name: typeof name === 'string' ? name : '', icon: superCategoryIcon(report.supercategory.id) };
}
