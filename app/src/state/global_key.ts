import { box, type StoreValue } from './local_store'

/** A JSON object as the store holds it. */
export type StoreObject = { [key: string]: StoreValue }

type Guard<T extends StoreValue> = (value: StoreValue) => value is T

const isText: Guard<string> = (v): v is string => typeof v === 'string'
const isBoolean: Guard<boolean> = (v): v is boolean => typeof v === 'boolean'
const isInteger: Guard<number> = (v): v is number => Number.isInteger(v)
const isObject: Guard<StoreObject> = (v): v is StoreObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Every key of the local store with the form of its value. The store's `read` and `write` take
 * only these keys and values of their form; a stored value of another form reads as absent.
 */
export const STORE_KEYS = {
  /** Login token text; absent when signed out. */
  token: isText,
  /** The user record ("json" of getUserInfo); the app reads "nick". */
  users: isObject,
  /** Phone number last used successfully. */
  SavePhone: isText,
  /** Consent to the user agreement and privacy policy. */
  privacy_agreed: isBoolean,
  /** Travel mode last chosen in the navigation sheet; absent reads as 0. */
  navigator_way: isInteger,
  /** The current route plan points, "" when none. */
  pan_point_info: isText,
  /** The history of computed route plans, "" when empty. */
  plan_result_history_list: isText,
  /** Whether the plan screen orders the middle points into the shortest route; absent is false. */
  plan_shortest_route: isBoolean,
  /** The history of external navigations, "" when empty. */
  navigator_history_record: isText,
  /** The last location fix, "longitude,latitude": where a map opens before the next one. */
  last_position: isText,
  /** The counter of the development store screen. */
  dev_counter: isInteger,
} as const

export type StoreKey = keyof typeof STORE_KEYS

/** The key→value map: what each key holds. */
export type StoreValues = {
  [K in StoreKey]: (typeof STORE_KEYS)[K] extends Guard<infer T> ? T : never
}

export const KEY_TOKEN = 'token' satisfies StoreKey
export const KEY_USERS = 'users' satisfies StoreKey
export const KEY_SAVE_PHONE = 'SavePhone' satisfies StoreKey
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
