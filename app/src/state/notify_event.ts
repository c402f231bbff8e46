/** The app's event names, compared exactly. */
export const EVENT_TOKEN_INVALID = 'Token_Invalid'
export const EVENT_GO_ADDRESS_LIST = 'go_address_list'
export const EVENT_GO_LOCATION_TAB = 'go_location_tab'
export const EVENT_ENTER_LOCATION_TAB = 'enter_location_tab'
export const EVENT_ENTER_RECORD_TAB = 'enter_record_tab'
export const EVENT_REFRESH_ADDRESS_LIST = 'refresh_address_list'

/** An app event: a name and, for "refresh_address_list" only, a category tab index. */
export class NotifyEvent {
  constructor(
    readonly name: string,
    readonly index?: number,
  ) {
    Object.freeze(this)
  }
}
