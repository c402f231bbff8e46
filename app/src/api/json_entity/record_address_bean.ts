import { NONE } from './temp_address_bean'

/** A place about to be created. */
export class RecordAddressBean {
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
}
