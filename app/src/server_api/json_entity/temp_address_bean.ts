import { ADDRESS_BEAN_FIELDS, NONE, type AddressBean as AddressRecord } from '@fwc/contract'
import type { AddressBean } from './address_bean'

/**
 * A listed place being shown, edited or updated. The edit form writes into the list's own object,
 * so the card shows what the form chose.
 */
export class TempAddressBean implements AddressRecord {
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

  /** The list record of a server record: its members, the list's defaults for missing ones. */
  static fromAddressBean(bean: AddressBean): TempAddressBean {
    const t = new TempAddressBean()
    for (const field of ADDRESS_BEAN_FIELDS) {
      const value = bean[field]
      if (value !== null) Object.assign(t, { [field]: value })
    }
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
