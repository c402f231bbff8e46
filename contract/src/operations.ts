import { Type, type Static, type TSchema } from 'typebox'
import { FailureReply, REPLY_CODE } from './envelope.ts'
import {
  ChangePasswordBody,
  CancelAccountBody,
  EmptyBody,
  FindPasswordByPhoneBody,
  LoginPhoneBody,
  MessageJson,
  RegisterPhoneBody,
  SendSMSCodeBody,
  TokenJson,
  UpdateVersionBody,
  UserInfoJson,
  VersionJson,
} from './account.ts'
import {
  AddressBean,
  CreateAdrBody,
  CreatedJson,
  CreatRecogniseAddressBody,
  FindAdrBody,
  FindAdrJson,
  GetAddressBody,
  GetAdrChangesBody,
  GetAdrChangesJson,
  PlaceIdBody,
  StaleReply,
  SharedAddressJson,
  UpdateAddressBody,
  UpdateAddressJson,
  UploadAdrImgJson,
} from './address.ts'
import { SpeechUrlJson } from './speech.ts'
import { FindAdrPinsBody, FindAdrPinsJson } from './place_pins.ts'
import { FindDeletedAdrBody, FindDeletedAdrJson } from './recycle_bin.ts'
import { ExportPlacesBody, ImportPlacesJson, ImportPreviewJson } from './data.ts'
import { RestoreBackupJson } from './backup.ts'

/**
 * One app server operation: the JSON body it takes (null: a multipart form with one file part,
 * `UPLOAD_FIELD` of the upload, `BACKUP_FIELD` of a restore), the "json" of its success reply,
 * and whether it works signed out (the server ignores any "token" header; the app sends none).
 */
export interface OperationSpec {
  readonly body: TSchema | null
  readonly reply: TSchema
  readonly signedOut: boolean
  /** A refusal of its own code that carries more than the text (see `operationReply`). */
  readonly refusal?: TSchema
}

/**
 * Every app server operation by its name, which is also its path after the base URL ending in
 * "app/". The server registers its routes from this table and serialises each reply with it, so
 * a member that is not named here never leaves the server.
 */
export const OPERATIONS = {
  loginPhone: { body: LoginPhoneBody, reply: TokenJson, signedOut: true },
  registerPhone: { body: RegisterPhoneBody, reply: TokenJson, signedOut: true },
  findPasswordByPhone: { body: FindPasswordByPhoneBody, reply: MessageJson, signedOut: true },
  changePassword: { body: ChangePasswordBody, reply: MessageJson, signedOut: false },
  getUserInfo: { body: EmptyBody, reply: UserInfoJson, signedOut: false },
  updateVersion: { body: UpdateVersionBody, reply: VersionJson, signedOut: false },
  loginOut: { body: EmptyBody, reply: MessageJson, signedOut: false },
  cancelAccount: { body: CancelAccountBody, reply: MessageJson, signedOut: false },
  sendSMSCode: { body: SendSMSCodeBody, reply: MessageJson, signedOut: true },
  createAdr: { body: CreateAdrBody, reply: CreatedJson, signedOut: false },
  creatRecogniseAddress: { body: CreatRecogniseAddressBody, reply: CreatedJson, signedOut: false },
  getAddress: { body: GetAddressBody, reply: SharedAddressJson, signedOut: true },
  findAdr: { body: FindAdrBody, reply: FindAdrJson, signedOut: false },
  updateAddress: {
    body: UpdateAddressBody,
    reply: UpdateAddressJson,
    signedOut: false,
    refusal: StaleReply,
  },
  updateAdrTime: { body: PlaceIdBody, reply: MessageJson, signedOut: false },
  delAdr: { body: PlaceIdBody, reply: MessageJson, signedOut: false },
  findAdrPins: { body: FindAdrPinsBody, reply: FindAdrPinsJson, signedOut: false },
  getAdrById: { body: PlaceIdBody, reply: AddressBean, signedOut: false },
  findDeletedAdr: { body: FindDeletedAdrBody, reply: FindDeletedAdrJson, signedOut: false },
  restoreAdr: { body: PlaceIdBody, reply: MessageJson, signedOut: false },
  purgeAdr: { body: PlaceIdBody, reply: MessageJson, signedOut: false },
  // The zip itself on success: only its failures are envelopes.
  backupPlaces: { body: EmptyBody, reply: Type.Never(), signedOut: false },
  // A form with the zip as its one file part, `BACKUP_FIELD`.
  restoreBackup: { body: null, reply: RestoreBackupJson, signedOut: false },
  uploadAdrImg: { body: null, reply: UploadAdrImgJson, signedOut: false },
  getAdrChanges: { body: GetAdrChangesBody, reply: GetAdrChangesJson, signedOut: false },
  getSpeechUrl: { body: EmptyBody, reply: SpeechUrlJson, signedOut: false },
  // The file itself on success, streamed, as the backup.
  exportPlaces: { body: ExportPlacesBody, reply: Type.Never(), signedOut: false },
  // A file of up to 50 MB in the form's one part "file" (`IMPORT_FIELD`).
  importPreview: { body: null, reply: ImportPreviewJson, signedOut: false },
  importPlaces: { body: null, reply: ImportPlacesJson, signedOut: false },
} as const satisfies Record<string, OperationSpec>

export type Operations = typeof OPERATIONS
export type Operation = keyof Operations

/** The operations' names, in the table's order. */
export const OPERATION_NAMES = Object.freeze(Object.keys(OPERATIONS) as Operation[])

export function isOperation(name: string): name is Operation {
  return Object.hasOwn(OPERATIONS, name)
}

/** The operations that work signed out. */
export type SignedOutOperation = {
  [Op in Operation]: Operations[Op]['signedOut'] extends true ? Op : never
}[Operation]

export const SIGNED_OUT_OPERATIONS = Object.freeze(
  OPERATION_NAMES.filter((op) => OPERATIONS[op].signedOut) as SignedOutOperation[],
)

/** The body an operation takes (never for the upload, whose body is a form). */
export type OperationBody<Op extends Operation> = Operations[Op]['body'] extends TSchema
  ? Static<Operations[Op]['body']>
  : never

/** The "json" of an operation's success reply. */
export type OperationJson<Op extends Operation> = Static<Operations[Op]['reply']>

/** The operations whose success is a file, streamed, not an envelope ("json" is never). */
export type FileOperation = {
  [Op in Operation]: [OperationJson<Op>] extends [never] ? Op : never
}[Operation]

/**
 * The success envelope around `json`. "sendSMSCode" repeats its text at the top level for the
 * code client; the member is allowed on every success.
 */
export function successReply<J extends TSchema>(json: J) {
  return Type.Object({
    code: Type.Literal(REPLY_CODE.ok),
    json,
    message_zh: Type.Optional(Type.String()),
  })
}

/** Everything an operation may answer with HTTP 200: its success, or a failure. */
export function operationReply<Op extends Operation>(op: Op) {
  const success = successReply(OPERATIONS[op].reply as Operations[Op]['reply'])
  const refusal = (OPERATIONS[op] as OperationSpec).refusal
  const union = Type.Union([success, FailureReply])
  // An operation's own refusal is a failure with more members in "json": typed as the failure,
  // it is listed before it so that those members are sent too.
  return refusal ? (Type.Union([success, refusal, FailureReply]) as unknown as typeof union) : union
}

/** Share link: "https://" + share host + this + the place's "uid". */
export const SHARE_PATH = '/address?codeid='

/** Public path prefix of stored photos. */
export const PHOTO_PREFIX = '/photos/'
