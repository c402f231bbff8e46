import type { AddressBean } from './address_bean'

/** The text "0" stands for "none" in positions, the nearby address, the remark and photo paths. */
export const NONE = '0'

/**
 * A listed place being shown, edited or updated. The edit form writes into the list's own object,
 * so the card shows what the form chose.
 */
export class TempAddressBean {
  id = 0
  address = ''
  addressLocation = ''
  describe = ''
  remark = ''
  path1 = NONE
  path2 = NONE
  path3 = NONE
  longs = ''
  kind = ''
  lat = ''
  atendLocation = NONE
  timeStr = ''
  uid = ''
  /** Photos of the corrected position; "" when not to be sent. */
  aPath1 = ''
  aPath2 = ''
  aPath3 = ''
  /** 1: the update merges the corrected position into the recorded one. */
  isMerge = 0

  /** The list record of a server record, with the list's defaults for missing members. */
  static fromAddressBean(bean: AddressBean): TempAddressBean {
    const t = new TempAddressBean()
    t.id = bean.id ?? 0
    t.address = bean.address ?? ''
    t.addressLocation = bean.addressLocation ?? ''
    t.describe = bean.describe ?? ''
    t.remark = bean.remark ?? ''
    t.path1 = bean.path1 ?? NONE
    t.path2 = bean.path2 ?? NONE
    t.path3 = bean.path3 ?? NONE
    t.longs = bean.longs ?? ''
    t.kind = bean.kind ?? ''
    t.lat = bean.lat ?? ''
    t.atendLocation = bean.atendLocation ?? NONE
    t.timeStr = bean.timeStr ?? ''
    t.uid = bean.uid ?? ''
    return t
  }

  /** A separate record with the same values and the given changes. */
  copyWith(changes: Partial<TempAddressBean>): TempAddressBean {
    return Object.assign(Object.assign(new TempAddressBean(), this), changes)
  }

  /** The photo paths that are set, in slot order. */
  photoPaths(): string[] {
    return [this.path1, this.path2, this.path3].filter((p) => p !== NONE)
  }
}
