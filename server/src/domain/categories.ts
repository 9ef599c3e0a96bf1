export const CATEGORIES = ['Economy', 'Comfort', 'XL'] as const;
export type Category = (typeof CATEGORIES)[number];

/** The request categories a driver's category serves: a larger car also takes smaller rides. */
export function servedCategories(category: string | null | undefined): string[] {
  switch (category) {
    case 'Economy':
      return ['Economy'];
    case 'Comfort':
      return ['Economy', 'Comfort'];
    case 'XL':
      return ['Economy', 'Comfort', 'XL'];
    case null:
    case undefined:
    case '':
      return [];
    default:
      return [category];
  }
}
