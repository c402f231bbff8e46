import { describe, expect, it } from 'vitest'
import { cleanText } from '@/ui/text_util'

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
