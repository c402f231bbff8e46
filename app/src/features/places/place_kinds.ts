import { CATEGORY_TITLES, PLACE_KINDS } from '@fwc/contract'

/** The records tab's category titles: "全部" (index 0, sent as the empty kind) then the seven kinds. */
export const categoryTitles: readonly string[] = CATEGORY_TITLES

/** The seven place kinds, in order. */
export const placeKinds: readonly string[] = PLACE_KINDS

/** The value sent as "kind" for a category tab. */
export function kindOfCategory(index: number, title: string | undefined): string {
  return index === 0 ? '' : (title ?? '')
}
