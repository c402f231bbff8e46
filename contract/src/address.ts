import { Type, type Static, type TObject, type TProperties } from 'typebox'
import { REPLY_CODE } from './envelope.ts'

/** Page size the app sends; larger pages are refused. */
export const PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 100

/**
 * The text that stands for "none" in "address", "addressLocation", "atendLocation", "remark" and
 * the photo paths "path1" to "path3" ("aPath1" to "aPath3" likewise).
 */
export const NONE = '0'

/** The member names of an object schema, in its order. */
export function fieldsOf<P extends TProperties>(schema: TObject<P>): readonly (keyof P & string)[] {
  return Object.freeze(Object.keys(schema.properties) as (keyof P & string)[])
}

/** A new object with just `fields` of `record`, in the order of `fields`. */
export function pickFields<T extends object, K extends keyof T>(record: T, fields: readonly K[]): Pick<T, K> {
  const picked: Partial<Pick<T, K>> = {}
  for (const field of fields) picked[field] = record[field]
  // Every field of the list has just been copied.
  return picked as Pick<T, K>
}

/** Whether an optional text holds nothing: NONE, or "" (an empty slot of a form). */
export function isNone(text: string): boolean {
  return text === NONE || text === ''
}

/** The eleven texts of a new place, in the order the app sends them. */
export const PlaceTexts = Type.Object({
  address: Type.String(),
  addressLocation: Type.String(),
  atendLocation: Type.String(),
  describe: Type.String(),
  kind: Type.String(),
  lat: Type.String(),
  longs: Type.String(),
  path1: Type.String(),
  path2: Type.String(),
  path3: Type.String(),
  remark: Type.String(),
})
export type PlaceTexts = Static<typeof PlaceTexts>
export const PLACE_TEXT_FIELDS = fieldsOf(PlaceTexts)

/** The place texts in which NONE means that there is none. */
export const NONE_FIELDS = [
  'address',
  'addressLocation',
  'atendLocation',
  'remark',
  'path1',
  'path2',
  'path3',
] as const satisfies readonly (keyof PlaceTexts)[]

export const CreateAdrBody = PlaceTexts
export type CreateAdrBody = Static<typeof CreateAdrBody>

/** "json" of "createAdr" and "creatRecogniseAddress": the new place's id beside the message. */
export const CreatedJson = Type.Object({ message_zh: Type.String(), id: Type.Integer() })
export type CreatedJson = Static<typeof CreatedJson>

/** A place imported from a share: "fromLayerNum" is the shared record's layer plus one. */
export const CreatRecogniseAddressBody = Type.Object({
  ...PlaceTexts.properties,
  fromUserId: Type.Integer(),
  fromLayerNum: Type.Integer(),
})
export type CreatRecogniseAddressBody = Static<typeof CreatRecogniseAddressBody>

export const GetAddressBody = Type.Object({ codeRecogniseText: Type.String() })
export type GetAddressBody = Static<typeof GetAddressBody>

/** "json" of "getAddress": the shared place, its owner's id and the place's layer, nothing else. */
export const SharedAddressJson = Type.Object({
  address: Type.String(),
  addressLocation: Type.String(),
  describe: Type.String(),
  kind: Type.String(),
  lat: Type.String(),
  longs: Type.String(),
  path1: Type.String(),
  path2: Type.String(),
  path3: Type.String(),
  remark: Type.String(),
  userId: Type.Integer(),
  userLayerNum: Type.Integer(),
})
export type SharedAddressJson = Static<typeof SharedAddressJson>
export const SHARED_ADDRESS_FIELDS = fieldsOf(SharedAddressJson)

/** "state": "0" searches the name, "1" the nearby address, "2" the remark. */
export const SEARCH_STATES = ['0', '1', '2'] as const

export const FindAdrBody = Type.Object({
  page: Type.Integer(),
  pageSize: Type.Integer(),
  kind: Type.String(),
  searchContent: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
  state: Type.String(),
})
export type FindAdrBody = Static<typeof FindAdrBody>

/** One place of the list reply, members in the order the app writes them back. */
export const AddressBean = Type.Object({
  id: Type.Integer(),
  address: Type.String(),
  addressLocation: Type.String(),
  atendLocation: Type.String(),
  uid: Type.String(),
  describe: Type.String(),
  lat: Type.String(),
  longs: Type.String(),
  remark: Type.String(),
  kind: Type.String(),
  path1: Type.String(),
  path2: Type.String(),
  path3: Type.String(),
  timeStr: Type.String(),
})
export type AddressBean = Static<typeof AddressBean>
export const ADDRESS_BEAN_FIELDS = fieldsOf(AddressBean)

export const FindAdrJson = Type.Object({ addressList: Type.Array(AddressBean) })
export type FindAdrJson = Static<typeof FindAdrJson>

/**
 * "aPath1" to "aPath3" are sent only when not empty: the photos of a position correction.
 * "baseUpdatedAt", when sent, is the "updatedAt" the edit started from: the server refuses the
 * edit with REPLY_CODE.stale when the place has changed since, and with REPLY_CODE.gone when it is gone.
 */
export const UpdateAddressBody = Type.Object({
  id: Type.Integer(),
  ...PlaceTexts.properties,
  isMerge: Type.Integer(),
  aPath1: Type.Optional(Type.String()),
  aPath2: Type.Optional(Type.String()),
  aPath3: Type.Optional(Type.String()),
  baseUpdatedAt: Type.Optional(Type.Integer()),
})
export type UpdateAddressBody = Static<typeof UpdateAddressBody>

export const UpdateAddressJson = Type.Object({
  path1: Type.String(),
  path2: Type.String(),
  path3: Type.String(),
})
export type UpdateAddressJson = Static<typeof UpdateAddressJson>

/** Body of "updateAdrTime" and "delAdr". */
export const PlaceIdBody = Type.Object({ id: Type.Integer() })
export type PlaceIdBody = Static<typeof PlaceIdBody>

/** "json" of "uploadAdrImg": the stored path, such as "/photos/ab/cdef….jpg". */
export const UploadAdrImgJson = Type.String()
export type UploadAdrImgJson = Static<typeof UploadAdrImgJson>

/** Multipart part name of the upload and its size limit. */
export const UPLOAD_FIELD = 'file'
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024

/**
 * One place as the device keeps it: the list's members, its "time" (ms; the list's order and date
 * filter) and "updatedAt" (ms; the last change of any kind).
 */
export const PlaceRecord = Type.Object({
  ...AddressBean.properties,
  time: Type.Integer(),
  updatedAt: Type.Integer(),
})
export type PlaceRecord = Static<typeof PlaceRecord>

/**
 * "getAdrChanges": the places changed after the cursor ("updatedAt", then "id") and the ids
 * removed after "since". "since" 0 asks for everything.
 */
export const GetAdrChangesBody = Type.Object({
  since: Type.Integer(),
  afterId: Type.Integer(),
})
export type GetAdrChangesBody = Static<typeof GetAdrChangesBody>

/** Places of one page of changes; "more" says another page follows from the last one's cursor. */
export const CHANGES_PAGE_SIZE = 1000

/**
 * Removed ids are kept this long, as long as the recycle bin keeps a place (BIN_DAYS): a device whose last refresh is older
 * gets "full": the reply
 * then holds every place, and the device drops whatever it keeps that is not among them.
 */
export const REMOVALS_KEPT_MS = 30 * 24 * 3_600_000

export const GetAdrChangesJson = Type.Object({
  /** The server's clock when the page was read. */
  now: Type.Integer(),
  full: Type.Boolean(),
  places: Type.Array(PlaceRecord),
  deleted: Type.Array(Type.Integer()),
  more: Type.Boolean(),
})
export type GetAdrChangesJson = Static<typeof GetAdrChangesJson>

/** "json" of a REPLY_CODE.stale refusal of "updateAddress": the place as the server holds it now. */
export const StaleJson = Type.Object({
  message_zh: Type.String(),
  place: PlaceRecord,
})
export type StaleJson = Static<typeof StaleJson>

export const StaleReply = Type.Object({
  code: Type.Literal(REPLY_CODE.stale),
  json: StaleJson,
  message_zh: Type.String(),
})
export type StaleReply = Static<typeof StaleReply>

export const STALE_MESSAGE = '此地点已在其他设备上修改'
export const PLACE_GONE_MESSAGE = '地址不存在或已被删除'
