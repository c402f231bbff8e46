/**
 * Replaces the values of secrets in a log text with "***": every "passWord" field, every
 * "token" member or header, the "key" query parameter and the "authorization" query parameter
 * of a signed speech service address (a credential for a few minutes). Texts come from request and reply
 * bodies (JSON, possibly a JSON text inside a JSON string), header dumps and URLs.
 */
export const MASK = '***'

const SECRET_NAME = '(passWord|token)'
// A JSON scalar that is not a string.
const SCALAR = '(?:-?\\d[\\w.+-]*|true|false|null)'

// "passWord": "..." / "token": 42 in a JSON text.
const JSON_STRING = new RegExp(`"${SECRET_NAME}"(\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi')
const JSON_SCALAR = new RegExp(`"${SECRET_NAME}"(\\s*:\\s*)${SCALAR}`, 'gi')

// The same inside a JSON string: quotes are \" and the value's own escapes are doubled.
const NESTED_STRING = new RegExp(
  `\\\\"${SECRET_NAME}\\\\"(\\s*:\\s*)\\\\"(?:[^\\\\"]|\\\\\\\\(?:\\\\["\\\\]|[^\\\\]))*\\\\"`,
  'gi',
)
const NESTED_SCALAR = new RegExp(`\\\\"${SECRET_NAME}\\\\"(\\s*:\\s*)${SCALAR}`, 'gi')

// Header dumps and maps: "token: abc", "{passWord: abc, ...}", "token=abc". The name must start
// a word of its own so that "accessToken" or "mytoken" stay as they are.
const LOOSE = new RegExp(
  `(^|[\\s{,;(&?])${SECRET_NAME}([ \\t]*[:=][ \\t]*)("(?:[^"\\\\]|\\\\.)*"|'[^']*'|[^\\s,;&})\\]"']+)`,
  'gim',
)

// ?key=... or &key=... (and a signed address's authorization=...) in a URL.
const KEY_PARAM = /([?&](?:key|authorization)=)[^&#\s"'<>\\]*/g

export function maskSecrets(text: string): string {
  return text
    .replace(JSON_STRING, `"$1"$2"${MASK}"`)
    .replace(JSON_SCALAR, `"$1"$2"${MASK}"`)
    .replace(NESTED_STRING, `\\"$1\\"$2\\"${MASK}\\"`)
    .replace(NESTED_SCALAR, `\\"$1\\"$2\\"${MASK}\\"`)
    .replace(LOOSE, (_all, lead: string, name: string, sep: string, value: string) => {
      const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : ''
      return `${lead}${name}${sep}${quote}${MASK}${quote}`
    })
    .replace(KEY_PARAM, `$1${MASK}`)
}
