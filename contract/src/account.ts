import { Type, type Static } from 'typebox'

/** Mainland mobile numbers, eleven digits without a country prefix. */
export const PHONE_PATTERN = '^1[3-9]\\d{9}$'
export const PASSWORD_MIN_LENGTH = 6
export const PASSWORD_MAX_LENGTH = 64

/**
 * The device id the server handed out at this phone's last sign-in ("json" → "deviceId"), which
 * the app keeps and sends with its logins and code requests: a device known to the account is
 * not locked out by a flood of wrong passwords for its number.
 */
const DeviceId = Type.Optional(Type.String({ maxLength: 128 }))

/** Bodies are checked for member presence and type here; the service words the rule failures. */
export const LoginPhoneBody = Type.Object({
  phoneNum: Type.String(),
  passWord: Type.String(),
  deviceId: DeviceId,
})
export type LoginPhoneBody = Static<typeof LoginPhoneBody>

export const RegisterPhoneBody = Type.Object({
  phoneNum: Type.String(),
  passWord: Type.String(),
  verifyCode: Type.String(),
})
export type RegisterPhoneBody = Static<typeof RegisterPhoneBody>

/** "passWord" is the new password. */
export const FindPasswordByPhoneBody = Type.Object({
  phoneNum: Type.String(),
  passWord: Type.String(),
  verifyCode: Type.String(),
  deviceId: DeviceId,
})
export type FindPasswordByPhoneBody = Static<typeof FindPasswordByPhoneBody>

/** "passWord" is the new password, "oldPassWord" the current one. */
export const ChangePasswordBody = Type.Object({ passWord: Type.String(), oldPassWord: Type.String() })
export type ChangePasswordBody = Static<typeof ChangePasswordBody>

export const EmptyBody = Type.Object({})
export type EmptyBody = Static<typeof EmptyBody>

/** The account's password: a token alone does not delete an account. */
export const CancelAccountBody = Type.Object({ passWord: Type.String() })
export type CancelAccountBody = Static<typeof CancelAccountBody>

export const UpdateVersionBody = Type.Object({ platType: Type.String() })
export type UpdateVersionBody = Static<typeof UpdateVersionBody>

export const SendSMSCodeBody = Type.Object({ phoneNum: Type.String(), deviceId: DeviceId })
export type SendSMSCodeBody = Static<typeof SendSMSCodeBody>

/** "json" of the login and registration replies; "deviceId" is this device's id from now on. */
export const TokenJson = Type.Object({ token: Type.String(), deviceId: Type.Optional(Type.String()) })
export type TokenJson = Static<typeof TokenJson>

/** "json" of "getUserInfo": the app stores it whole and reads "nick". */
export const UserInfoJson = Type.Object({
  id: Type.Integer(),
  nick: Type.String(),
  /** The phone number with its middle digits masked. */
  phoneNum: Type.String(),
})
export type UserInfoJson = Static<typeof UserInfoJson>

/** "json" of "updateVersion". */
export const VersionJson = Type.Object({
  versionCode: Type.Integer(),
  isForceUpdate: Type.Boolean(),
})
export type VersionJson = Static<typeof VersionJson>

/** "json" of replies that carry only a text, such as the success of "cancelAccount". */
export const MessageJson = Type.Object({ message_zh: Type.String() })
export type MessageJson = Static<typeof MessageJson>
