import { isChinesePhoneNumber, isEmail } from './verify_util'

/** What a typed account text is. 2 is never produced; callers compare against these values. */
export const PhoneOrEmail = { phone: 0, email: 1, neither: 3 } as const
export type PhoneOrEmailKind = (typeof PhoneOrEmail)[keyof typeof PhoneOrEmail]

/** 0 for a mainland mobile number, else 1 for an e-mail address, else 3. */
export function judgePhoneOrEmail(text: string): PhoneOrEmailKind {
  if (isChinesePhoneNumber(text)) return PhoneOrEmail.phone
  if (isEmail(text)) return PhoneOrEmail.email
  return PhoneOrEmail.neither
}

export const phone_email_util = { judgePhoneOrEmail } as const
