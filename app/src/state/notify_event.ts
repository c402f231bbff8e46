/** The app's event names, compared exactly. */
export const EVENT_TOKEN_INVALID = 'Token_Invalid'
export const EVENT_GO_ADDRESS_LIST = 'go_address_list'
export const EVENT_GO_LOCATION_TAB = 'go_location_tab'
export const EVENT_ENTER_LOCATION_TAB = 'enter_location_tab'
export const EVENT_ENTER_RECORD_TAB = 'enter_record_tab'
export const EVENT_REFRESH_ADDRESS_LIST = 'refresh_address_list'

/** Every app event by its name, with what it carries (undefined: nothing). */
export interface AppEvents {
  [EVENT_TOKEN_INVALID]: undefined
  [EVENT_GO_ADDRESS_LIST]: undefined
  [EVENT_GO_LOCATION_TAB]: undefined
  [EVENT_ENTER_LOCATION_TAB]: undefined
  [EVENT_ENTER_RECORD_TAB]: undefined
  /** The category tab index whose list is to be read again. */
  [EVENT_REFRESH_ADDRESS_LIST]: number
}

export type EventName = keyof AppEvents

/** What follows the name: the event's value when it carries one. */
type EventValue<N extends EventName> = AppEvents[N] extends undefined ? [] : [index: AppEvents[N]]

/** An app event: a name and, for "refresh_address_list" only, a category tab index. */
export class NotifyEvent<N extends EventName = EventName> {
  readonly index?: number

  constructor(
    readonly name: N,
    ...value: EventValue<N>
  ) {
    if (value.length > 0) this.index = value[0]
    Object.freeze(this)
  }
}
