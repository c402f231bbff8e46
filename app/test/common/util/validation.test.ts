import { describe, expect, it } from 'vitest'
import { isChinesePhoneNumber, isEmail } from '@/common/util/verify_util'
import { judgePhoneOrEmail } from '@/common/util/phone_email_util'
import { cleanText } from '@/common/util/text_util'
import { dateTimeToYMD } from '@/common/util/date_time_util'
import { objToDouble } from '@/common/util/latlon_util'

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
    expect(isChinesePhoneNumber('13812345678\n')).toBe(false)
    expect(isEmail('a@b.com\n')).toBe(false)
    expect(isEmail('x a@b.com')).toBe(false)
  })
})

describe('cleanText', () => {
  it.each([
    ['你好，世界！ 123', '你好世界123'],
    ['Hello, world. 4 5', 'Helloworld45'],
    ['北京\u3000天安门。', '北京天安门'], // ideographic space
    ['价格¥100+税€5', '价格100税5'], // currency and math symbols
    ['“引号”《书名》', '引号书名'],
    ['表情😀符号', '表情符号'],
    ['line\nbreak\ttab', 'linebreaktab'],
    ['', ''],
    ['Ünïcödé 名字', 'Ünïcödé名字'],
  ])('%j → %j', (input, output) => {
    expect(cleanText(input)).toBe(output)
  })
})

describe('dateTimeToYMD', () => {
  it.each([
    [new Date(2024, 2, 5, 23, 59), '2024-03-05'],
    [new Date(2023, 11, 31, 0, 0), '2023-12-31'],
    [new Date(999, 0, 1), '0999-01-01'],
    [null, ''],
    [undefined, ''],
    [new Date(NaN), ''],
  ])('%s → %j', (date, text) => {
    expect(dateTimeToYMD(date)).toBe(text)
  })

  it('uses the local date, not UTC', () => {
    // 00:30 local on the 1st is still the previous day in UTC for any zone east of Greenwich.
    const d = new Date(2024, 0, 1, 0, 30)
    expect(dateTimeToYMD(d)).toBe('2024-01-01')
  })
})

describe('objToDouble', () => {
  it.each<[unknown, number]>([
    ['39.9', 39.9],
    ['-116.397', -116.397],
    [' 39.9 ', 39.9],
    ['40', 40],
    ['1e3', 1000],
    ['.5', 0.5],
    [39.9, 39.9],
    [-0.25, -0.25],
    [40, 0], // an integer
    [0, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ lat: 39.9 }, 0],
    [[39.9], 0],
  ])('%j → %d', (value, number) => {
    expect(objToDouble(value)).toBe(number)
  })

  it.each(['', 'abc', '39.9N', '0x10', '1,5', '--1'])('text %j is an error', (text) => {
    expect(() => objToDouble(text)).toThrow()
  })
})
