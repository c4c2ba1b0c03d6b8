import shipped from 'virtual:asset-list';

const known = new Set(shipped);

/** Whether an asset ships with the app at this path ("images/new/icons/x.svg"); answers at once. */
export function assetExists(path: string): boolean {
  return known.has(path.replace(/^(\.\/|\/)/, ''));
}
