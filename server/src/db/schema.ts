import type { Generated } from 'kysely'
import type { PlaceTexts } from '@fwc/contract'

/** Times are milliseconds since the epoch (SQLite INTEGER, PostgreSQL BIGINT). */
export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  nick: string
  created_at: number
}

/** Login tokens, kept only as SHA-256 hashes. */
export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: number
  last_used_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** "register" or "recover", fixed when the code is sent. */
  purpose: string
  code_hash: string
  salt: string
  client_ip: string
  created_at: number
  expires_at: number
  tries: number
  used: number
  /** "device": asked for from a known device of the number's user; "open": by anyone. */
  lane: Generated<string>
}

/** Login attempts that passed the limits: being checked (failed 0) or failed (failed 1). */
export interface LoginAttemptsTable {
  id: Generated<number>
  phone: string
  client_ip: string
  at: number
  failed: number
  /** The known device the attempt came from, or null. */
  device_hash: string | null
}

export interface KnownDevicesTable {
  user_id: number
  device_hash: string
  last_used_at: number
}

export interface PlaceWriteBudgetsTable {
  user_id: number
  tokens: number
  updated_at: number
}

/** The column of each text of a place as the app sends it (the contract's `PlaceTexts`). */
export const PLACE_TEXT_COLUMNS = {
  address: 'address',
  addressLocation: 'address_location',
  atendLocation: 'atend_location',
  describe: 'describe',
  kind: 'kind',
  lat: 'lat',
  longs: 'longs',
  path1: 'path1',
  path2: 'path2',
  path3: 'path3',
  remark: 'remark',
} as const satisfies Record<keyof PlaceTexts, string>

/** The columns of the photos of a position correction, sent as "aPath1" to "aPath3". */
export const CORRECTION_PHOTO_COLUMNS = { aPath1: 'apath1', aPath2: 'apath2', aPath3: 'apath3' } as const

/** A text column for each member of a member → column map. */
type TextColumns<M extends Record<string, string>> = { -readonly [K in keyof M as M[K]]: string }

export interface PlacesTable
  extends TextColumns<typeof PLACE_TEXT_COLUMNS>, TextColumns<typeof CORRECTION_PHOTO_COLUMNS> {
  id: Generated<number>
  user_id: number
  uid: string
  /** Id of the user a shared place was imported from; 0 for a place recorded by its owner. */
  from_user_id: number
  /** Sharing depth of this place; 0 for a place recorded by its owner. */
  layer_num: number
  time: number
  created_at: number
  /** When the place went to the recycle bin (ms); null while it is live. */
  deleted_at: number | null
  /** The last change of any kind (texts, photos, "time"). */
  updated_at: number
}

/** Ids of removed places, for devices that ask what changed (see places/changes.ts). */
export interface PlaceRemovalsTable {
  user_id: number
  place_id: number
  removed_at: number
}

/** A change sent with an Idempotency-Key: its hash and the reply given (see http/idempotency.ts). */
export interface IdempotencyKeysTable {
  user_id: number
  key: string
  operation: string
  request_hash: string
  /** The reply as JSON; null only inside the transaction that is doing the change. */
  reply: string | null
  expires_at: number
}

/** Which stored photo paths each place uses, so files can be removed when nothing uses them. */
export interface PlacePhotosTable {
  place_id: number
  /** A stored path; references photos.path. */
  path: string
}

/** One row per signed speech URL handed out, for the per-user rate (see speech/service.ts). */
export interface SpeechGrantsTable {
  id: Generated<number>
  user_id: number
  created_at: number
}

/** Every stored photo file: who uploaded it, how big, when (see photos/records.ts). */
export interface PhotosTable {
  path: string
  owner_id: number
  size: number
  created_at: number
}

export interface Database {
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  login_attempts: LoginAttemptsTable
  known_devices: KnownDevicesTable
  place_write_budgets: PlaceWriteBudgetsTable
  places: PlacesTable
  place_photos: PlacePhotosTable
  photos: PhotosTable
  speech_grants: SpeechGrantsTable
  place_removals: PlaceRemovalsTable
  idempotency_keys: IdempotencyKeysTable
}
