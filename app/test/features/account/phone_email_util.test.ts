/*
 * Pins down how judgePhoneOrEmail sorts a text: 0 for an eleven-digit mobile number, 1 for an
 * email address and 3 for whatever is neither, the empty text included. Each table row is one text
 * with its expected answer. The closing test goes past the sorting and calls the two yes-or-no
 * checks directly.
 */
import { describe, expect, it } from 'vitest'
import { isChinesePhoneNumber, isEmail } from '@/features/account/verify_util'
import { judgePhoneOrEmail } from '@/features/account/phone_email_util'

describe('judgePhoneOrEmail', () => {
  it.each([
    ['13812345678', 0],
    ['19912345678', 0],
    ['12812345678', 3], // second digit 2
    ['1381234567', 3], // ten digits
    ['138123456789', 3], // twelve digits
    ['２３８１２３４５６７８', 3], // full-width digits are not ASCII
    [' 13812345678', 3],
    ['a.b-c_d@mail-box.example.com', 1],
    ['user@example.io', 1],
    ['user@example.info', 1],
    ['user@example.c', 3], // one-letter top level
    ['user@example.comcn', 3], // five letters
    ['user@example', 3],
    ['us er@example.com', 3],
    ['用户@example.com', 3],
    ['User.Name@Example.COM', 1],
    ['13812345678@qq.com', 1],
    ['', 3],
  ])('%j → %i', (text, kind) => {
    expect(judgePhoneOrEmail(text)).toBe(kind)
  })

  it('never answers 2', () => {
    const samples = ['', '1', '13812345678', 'a@b.cd', 'x', '@', '12345678901']
    for (const s of samples) expect(judgePhoneOrEmail(s)).not.toBe(2)
  })

  it('the two checks match the whole text only', () => {
    // The line break counts as a twelfth character, so the text is refused rather than quietly
    // trimmed.
    expect(isChinesePhoneNumber('13812345678\n')).toBe(false)
    expect(isEmail('a@b.com\n')).toBe(false)
    expect(isEmail('x a@b.com')).toBe(false)
  })
})
