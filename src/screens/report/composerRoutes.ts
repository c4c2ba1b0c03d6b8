// The routes from the category selection to the report composer and back, built by joining
// texts: the position goes on exactly as it came (decimal text, or empty), the ids are letters
// and digits.

/** The composer for a category of the supercategory `superCat`. */
export function categoryRoute(lat: string, lng: string, category: string, superCat: string): string {
  return `insertdetailsreport?lat=${lat}&lng=${lng}&category=${category}&supercategory=${superCat}`;
}

/** The composer for a subcategory: `category` is its parent category. */
export function subcategoryRoute(lat: string, lng: string, category: string, subcategory: string, superCat: string): string {
  return `insertdetailsreport?lat=${lat}&lng=${lng}&category=${category}&subcategory=${subcategory}&supercategory=${superCat}`;
}

/** The category selection with a position. */
export function selectCategoryRoute(lat: string, lng: string): string {
  return `selectcategory?lat=${lat}&lng=${lng}`;
}
