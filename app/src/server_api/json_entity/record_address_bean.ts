import { NONE, type PlaceTexts } from '@fwc/contract'

/** A place about to be created. */
export class RecordAddressBean implements PlaceTexts {
  address = NONE
  addressLocation = NONE
  /** Always "0" for a new place. */
  atendLocation = NONE
  describe = ''
  kind = ''
  lat = ''
  longs = ''
  path1 = NONE
  path2 = NONE
  path3 = NONE
  remark = NONE
  /** For a shared place: the sharing user's id; else 0. */
  fromUserId = 0
  /** For a shared place: the sharing depth of the shared record; else 0. */
  userLayerNum = 0

  constructor(init: Partial<RecordAddressBean> = {}) {
    Object.assign(this, init)
  }

  /**
   * A place recorded on this phone (the map's centre or a search result): kind "随心记", the
   * first three photos, "0" for every other photo slot and for everything else absent.
   */
  static newPlace(
    describe: string,
    lat: string,
    longs: string,
    photos: readonly string[],
  ): RecordAddressBean {
    const [path1 = NONE, path2 = NONE, path3 = NONE] = photos
    return new RecordAddressBean({ describe, kind: '随心记', lat, longs, path1, path2, path3 })
  }
}
