import { getUtilsService } from '../../data/UtilsService';

/** The picture shown for a supercategory whose own icon does not ship with the app. */
export const FALLBACK_ICON = 'images/new/icons/7sO96C21Pf.svg';

/** The address of a supercategory's icon: its own shipped `images/new/icons/<objectId>.svg`, else the fallback. */
export function superCategoryIcon(objectId: string): string {
  const own = `images/new/icons/${objectId}.svg`;
  return getUtilsService().UrlExists(own) ? own : FALLBACK_ICON;
}
