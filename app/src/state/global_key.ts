import { box, type StoreValue } from './local_store'
import { NAVIGATION_HISTORY, PLAN_HISTORY, PLAN_POINTS, type StoreForm } from './stored_lists'

/** A JSON object as the store holds it. */
export type StoreObject = { [key: string]: StoreValue }

/** A value kept as it is, when it has the form `is` checks. */
function plain<T extends StoreValue>(is: (value: StoreValue) => value is T): StoreForm<T> {
  return { read: (stored) => (is(stored) ? stored : null), write: (value) => value }
}

const isText = plain((v): v is string => typeof v === 'string')
const isBoolean = plain((v): v is boolean => typeof v === 'boolean')
const isInteger = plain((v): v is number => Number.isInteger(v))
const isObject = plain((v): v is StoreObject => typeof v === 'object' && v !== null && !Array.isArray(v))

/**
 * Every key of the local store with the form of its value. The store's `read` and `write` take
 * only these keys and values of their form; a stored value of another form reads as absent.
 * Most values are kept as they are; the route plans and the navigation history are lists kept
 * as the texts they always were.
 */
export const STORE_KEYS = {
  /** Login token text; absent when signed out. */
  token: isText,
  /** The user record ("json" of getUserInfo); the app reads "nick". */
  users: isObject,
  /** Phone number last used successfully. */
  SavePhone: isText,
  /**
   * The id the server gave this device at its last sign-in; sent with later logins, so that a
   * flood of wrong passwords for the number does not lock this phone out.
   */
  device_id: isText,
  /** Consent to the user agreement and privacy policy. */
  privacy_agreed: isBoolean,
  /** Travel mode last chosen in the navigation sheet; absent reads as 0. */
  navigator_way: isInteger,
  /** The current route plan points; kept as their JSON text, "" when none. */
  pan_point_info: PLAN_POINTS,
  /** The history of computed route plans, newest first; kept as a JSON text, "" when empty. */
  plan_result_history_list: PLAN_HISTORY,
  /** Whether the plan screen orders the middle points into the shortest route; absent is false. */
  plan_shortest_route: isBoolean,
  /** The history of external navigations, newest first; kept as a JSON text, "" when empty. */
  navigator_history_record: NAVIGATION_HISTORY,
  /** The last location fix, "longitude,latitude": where a map opens before the next one. */
  last_position: isText,
  /** The counter of the development store screen. */
  dev_counter: isInteger,
} as const

export type StoreKey = keyof typeof STORE_KEYS

/** The key→value map: what each key holds. */
export type StoreValues = {
  [K in StoreKey]: (typeof STORE_KEYS)[K] extends StoreForm<infer T> ? T : never
}

export const KEY_TOKEN = 'token' satisfies StoreKey
export const KEY_USERS = 'users' satisfies StoreKey
export const KEY_SAVE_PHONE = 'SavePhone' satisfies StoreKey
export const KEY_DEVICE_ID = 'device_id' satisfies StoreKey
export const KEY_PRIVACY_AGREED = 'privacy_agreed' satisfies StoreKey
export const KEY_NAVIGATOR_WAY = 'navigator_way' satisfies StoreKey
export const KEY_PAN_POINT_INFO = 'pan_point_info' satisfies StoreKey
export const KEY_PLAN_RESULT_HISTORY_LIST = 'plan_result_history_list' satisfies StoreKey
export const KEY_PLAN_SHORTEST_ROUTE = 'plan_shortest_route' satisfies StoreKey
export const KEY_NAVIGATOR_HISTORY_RECORD = 'navigator_history_record' satisfies StoreKey
export const KEY_LAST_POSITION = 'last_position' satisfies StoreKey

/** Only the boolean true counts as consent; "true" or 1 do not. */
export function hasUserAgreedPrivacy(): boolean {
  return box().read(KEY_PRIVACY_AGREED) === true
}

/** Completes when the answer has been persisted. */
export async function writeUserAgreedPrivacy(agreed: boolean): Promise<void> {
  await box().write(KEY_PRIVACY_AGREED, agreed)
}

/** Clears what sign-out clears; everything else belongs to the phone and stays. */
export function clearSignIn(): void {
  void box().write(KEY_TOKEN, null)
  void box().write(KEY_USERS, null)
}

export function readToken(): string | null {
  const token = box().read(KEY_TOKEN)
  return typeof token === 'string' ? token : null
}
