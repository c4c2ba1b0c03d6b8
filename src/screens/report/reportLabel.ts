/**
 * The composer's small label: the supercategory's name, or the empty text when it repeats the
 * heading. After a subcategory the comparison is exact; after a category it ignores letter case
 * with the full Unicode upper-case mapping ("Áreas verdes" repeats "ÁREAS VERDES").
 */
export function reportLabel(heading: string, superName: string, chosen: 'category' | 'subcategory'): string {
  const repeats = chosen === 'subcategory' ? superName === heading : superName.toUpperCase() === heading.toUpperCase();
  return repeats ? '' : superName;
}
