import { acceptedRideCategories } from 'contract/rules';

export { CATEGORIES, type Category } from 'contract/values';

/** The request categories a driver's category serves: a larger car also takes smaller rides. */
export const servedCategories = acceptedRideCategories;
