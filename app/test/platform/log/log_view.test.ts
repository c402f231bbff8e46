/*
 * Checks that passwords, tokens and keys are blanked out of log text, and that `LogView` applies
 * this to what it writes. The masking is tested directly on strings; the loggers are tested
 * through a sink that collects their entries in `written`, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { LogView, maskSecrets } from '@/platform/log/log_view'

describe('maskSecrets', () => {
  // Each row holds a name, the input and the exact output, so the text around a secret must
  // survive unchanged. In JSON even a bare number or null becomes the quoted "***", which keeps
  // the text parseable, and inside a nested string the quotes stay escaped. The last rows hold
  // names that merely contain a secret's name, such as `tokens` or `hotkey`, and must not match.
  it.each([
    [
      'JSON password',
      '{"phone":"13812345678","passWord":"s3cr3t"}',
      '{"phone":"13812345678","passWord":"***"}',
    ],
    ['JSON with spaces', '{ "passWord" : "a b" }', '{ "passWord" : "***" }'],
    ['escaped quote in a value', '{"passWord":"p\\"w\\\\d","x":1}', '{"passWord":"***","x":1}'],
    ['numeric password', '{"passWord":123456}', '{"passWord":"***"}'],
    ['token member', '{"json":{"token":"abc.def","nick":"n"}}', '{"json":{"token":"***","nick":"n"}}'],
    ['every occurrence', '[{"token":"a"},{"token":"b"}]', '[{"token":"***"},{"token":"***"}]'],
    ['null token', '{"token":null}', '{"token":"***"}'],
    ['empty value', '{"passWord":""}', '{"passWord":"***"}'],
    [
      'JSON inside a JSON string',
      '{"body":"{\\"passWord\\":\\"pw\\"}"}',
      '{"body":"{\\"passWord\\":\\"***\\"}"}',
    ],
    [
      'nested value with its own escaped quote',
      '"{\\"passWord\\":\\"a\\\\\\"b\\",\\"n\\":1}"',
      '"{\\"passWord\\":\\"***\\",\\"n\\":1}"',
    ],
    [
      'header line',
      'content-type: application/json\ntoken: abc123\naccept: */*',
      'content-type: application/json\ntoken: ***\naccept: */*',
    ],
    [
      'header map dump',
      '{content-type: application/json, token: abc123}',
      '{content-type: application/json, token: ***}',
    ],
    ['capitalised header', 'Token: abc', 'Token: ***'],
    ['map dump with password', '{phone: 138, passWord: pw!}', '{phone: 138, passWord: ***}'],
    ['form field', 'phone=138&passWord=pw', 'phone=138&passWord=***'],
    ['quoted header value', "token: 'abc'", "token: '***'"],
    [
      'AMap key first',
      'https://restapi.example/v3/place/text?key=0123abcd&keywords=x',
      'https://restapi.example/v3/place/text?key=***&keywords=x',
    ],
    [
      'AMap key later',
      '/v3/geocode/regeo?location=1,2&key=0123abcd',
      '/v3/geocode/regeo?location=1,2&key=***',
    ],
    ['AMap key before a fragment', '/a?key=abc#top', '/a?key=***#top'],
    [
      'a signed speech address in a reply',
      '{"json":{"url":"ws://h/xfyun/v2/iat?authorization=YXBp%3D&date=Sun%2C%2020&host=h"}}',
      '{"json":{"url":"ws://h/xfyun/v2/iat?authorization=***&date=Sun%2C%2020&host=h"}}',
    ],
    [
      'other names stay',
      '{"accessToken":"a","tokens":"b","monkey":"c"}',
      '{"accessToken":"a","tokens":"b","monkey":"c"}',
    ],
    ['similar parameters stay', '/a?hotkey=1&keyword=2', '/a?hotkey=1&keyword=2'],
    ['nothing secret', '请求状态: 200', '请求状态: 200'],
  ])('%s', (_name, input, output) => {
    expect(maskSecrets(input)).toBe(output)
  })

  it('an empty header value does not swallow the next line', () => {
    // A pattern that skipped line breaks as white space after the colon would take `accept: x` for
    // the token.
    expect(maskSecrets('token: \naccept: x')).toBe('token: \naccept: x')
  })

  it('is idempotent', () => {
    // One secret in each of the JSON and query forms; masking "***" again must give "***", so text
    // may pass through twice.
    const once = maskSecrets('{"token":"t","passWord":"p"} ?key=k')
    expect(maskSecrets(once)).toBe(once)
  })
})

describe('LogView', () => {
  const written: { level: string; text: string }[] = []
  // Set once while the tests are being collected and used by all tests of this block.
  LogView.setSink({ log: (level, text) => written.push({ level, text }) })
  afterEach(() => {
    // Emptied in place, because the sink goes on pushing to this same array.
    written.length = 0
  })

  it('logger writes a boxed information entry with the secrets masked', () => {
    LogView.logger.i(
      '请求接口: http://h/app/loginPhone\n请求状态: 200\n请求参数: {"phone":"138","passWord":"pw"}\n请求结果: {"code":0,"json":{"token":"tk"}}',
    )
    expect(written).toHaveLength(1)
    const entry = written[0]!
    expect(entry.level).toBe('i')
    const lines = entry.text.split('\n')
    expect(lines[0]).toMatch(/^┌─+$/)
    expect(lines.at(-1)).toMatch(/^└─+$/)
    // Between the top and bottom borders each line must carry the side border, including those
    // that come from line breaks in the message.
    expect(lines.slice(1, -1).every((l) => l.startsWith('│ '))).toBe(true)
    expect(entry.text).toContain('请求接口: http://h/app/loginPhone')
    expect(entry.text).toContain('"passWord":"***"')
    expect(entry.text).toContain('"token":"***"')
    // The key `passWord` has a capital W and so does not contain 'pw'; only a leaked value could
    // fail this.
    expect(entry.text).not.toContain('pw')
    expect(entry.text).not.toContain('tk')
  })

  it('loggerDetail adds a time stamp and writes errors as errors', () => {
    LogView.loggerDetail.e('异常: timeout')
    const entry = written[0]!
    expect(entry.level).toBe('e')
    const lines = entry.text.split('\n')
    // The time in brackets may have any number of hour digits; the other parts have fixed widths.
    expect(lines[1]).toMatch(/^│ \d\d:\d\d:\d\d\.\d{3} \(\+\d+:\d\d:\d\d\.\d{3}\)$/)
    expect(lines[2]).toMatch(/^├┄+$/)
    expect(entry.text).toContain('异常: timeout')
  })

  it('objects are pretty-printed and masked too', () => {
    LogView.logger.d({ token: 'secret', n: 1 })
    const text = written[0]!.text
    // Pretty-printing puts a space after the colon, so the masked member looks different from the
    // compact JSON above.
    expect(text).toContain('"token": "***"')
    expect(text).toContain('"n": 1')
    expect(text).not.toContain('secret')
  })
})
