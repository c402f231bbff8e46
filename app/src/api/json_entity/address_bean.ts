import { asMap, numberOrNull, textOrNull } from './json_read'

/** One place of the list reply. Every member may be absent or null. */
export class AddressBean {
  id: number | null = null
  address: string | null = null
  addressLocation: string | null = null
  atendLocation: string | null = null
  uid: string | null = null
  describe: string | null = null
  lat: string | null = null
  longs: string | null = null
  remark: string | null = null
  kind: string | null = null
  path1: string | null = null
  path2: string | null = null
  path3: string | null = null
  timeStr: string | null = null

  static fromJson(json: unknown): AddressBean {
    const m = asMap(json)
    const bean = new AddressBean()
    bean.id = numberOrNull(m.id)
    bean.address = textOrNull(m.address)
    bean.addressLocation = textOrNull(m.addressLocation)
    bean.atendLocation = textOrNull(m.atendLocation)
    bean.uid = textOrNull(m.uid)
    bean.describe = textOrNull(m.describe)
    bean.lat = textOrNull(m.lat)
    bean.longs = textOrNull(m.longs)
    bean.remark = textOrNull(m.remark)
    bean.kind = textOrNull(m.kind)
    bean.path1 = textOrNull(m.path1)
    bean.path2 = textOrNull(m.path2)
    bean.path3 = textOrNull(m.path3)
    bean.timeStr = textOrNull(m.timeStr)
    return bean
  }

  /** The members in the order the list reply gives them. */
  toJson(): Record<string, string | number | null> {
    return {
      id: this.id,
      address: this.address,
      addressLocation: this.addressLocation,
      atendLocation: this.atendLocation,
      uid: this.uid,
      describe: this.describe,
      lat: this.lat,
      longs: this.longs,
      remark: this.remark,
      kind: this.kind,
      path1: this.path1,
      path2: this.path2,
      path3: this.path3,
      timeStr: this.timeStr,
    }
  }
}
