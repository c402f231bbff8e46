/** The seven place kinds, in display order. */
export const PLACE_KINDS = ['随心记', '停车记', '住宅记', '景点记', '商店记', '公司记', '其它'] as const
export type PlaceKind = (typeof PLACE_KINDS)[number]

/** The records tab's categories: "全部" (sent as the empty kind filter) then the seven kinds. */
export const CATEGORY_TITLES = ['全部', ...PLACE_KINDS] as const

export function isPlaceKind(text: string): text is PlaceKind {
  return (PLACE_KINDS as readonly string[]).includes(text)
}
