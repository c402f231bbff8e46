/** Whole-text checks of what the user typed. `\w` is ASCII-only here, as the rules require. */
const EMAIL = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/
const CHINESE_PHONE = /^1[3-9]\d{9}$/

export function isEmail(text: string): boolean {
  return EMAIL.test(text)
}

/** Eleven ASCII digits: "1", then 3 to 9, then nine more. */
export function isChinesePhoneNumber(text: string): boolean {
  return CHINESE_PHONE.test(text)
}

export const verify_util = { isEmail, isChinesePhoneNumber } as const
