/*
 * Plays the SMS provider over local HTTP, so that requests can be verified and answered without
 * sending a text. For each request handle reads the body and has check verify headers, signature,
 * nonce and parameters; a scripted refusal or hang comes next, and flow control last. Faults
 * travel as exceptions: GatewayError carries its own HTTP status, Refused is answered with 200 and
 * an error Code. Whatever the result, handle adds a record, which tests read directly or through
 * delivered. Nonces, send times and scripted replies live as long as the instance, and the address
 * is known only after listen.
 */
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A stand-in for Alibaba Cloud's SMS API (Dysmsapi, `SendSms`, 2017-05-25) for tests. It checks
 * each request as the service documents it: the V3 signature (ACS3-HMAC-SHA256) recomputed with
 * the account's secret, the timestamp's freshness, nonce reuse, the common headers, and the
 * parameters of SendSms (number format, sign name, template code, template parameter), and it
 * applies the service's default flow control per number (1 a minute, 5 an hour, 10 a day).
 * It keeps its own canonicalisation on purpose, so that a fault in the server's signing code
 * cannot be mirrored here.
 */
export interface AliyunSmsStandinOptions {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** The service's clock (real time by default). */
  now?: () => number
}

/** One request as the stand-in saw it, with the "Code" it answered. */
export interface StandinRecord {
  /**
   * Either OK, the text "no answer" for a scripted hang, or the error code that was sent back.
   */
  outcome: string
  /**
   * The bare 11 digits if the number was recognised, otherwise the text as received. It is absent
   * when the gateway checks refused the request.
   */
  phone?: string
  /** The template parameter's "code", if the request carried one. */
  code?: string
}

const ALGORITHM = 'ACS3-HMAC-SHA256'
/**
 * Serves twice: as the greatest distance of a timestamp from now, past or future, and as the time
 * a nonce is remembered.
 */
const FRESH_MS = 15 * 60_000
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/**
 * Ordered from the shortest window to the longest, so when several are used up the message names
 * the shortest.
 */
const FLOW_LIMITS = [
  { windowMs: MINUTE, permits: 1, name: '分钟级' },
  { windowMs: HOUR, permits: 5, name: '小时级' },
  { windowMs: DAY, permits: 10, name: '天级' },
]
/**
 * The prefix is optional and not captured, so +8613900000001 and 13900000001 yield the same number
 * and share one flow limit.
 */
const MAINLAND_NUMBER = /^(?:\+86|0086|86)?(1[3-9]\d{9})$/
const DATE_FORMAT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/

class GatewayError extends Error {
  readonly status: number
  readonly code: string
  constructor(status: number, code: string, message: string) {
    super(message)
    this.status = status
    this.code = code
  }
}

/**
 * encodeURIComponent leaves five characters alone that RFC 3986 reserves. They are escaped here
 * with upper-case hex, an asterisk (code 42) becoming %2A.
 */
function rfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex')
}

/** Name/value pairs of a query string or form body, decoded ("+" is a space, as in forms). */
function decodePairs(text: string): [string, string][] {
  // Without this, splitting an empty text would give one pair with an empty name and add a stray
  // "=" to the canonical query.
  if (text === '') return []
  return text.split('&').map((pair) => {
    // Only the first equals sign separates, so a=b=c gives the value b=c. A part without one gets
    // an empty value.
    const at = pair.indexOf('=')
    const [name, value] = at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)]
    // Plus signs are replaced before decoding, so an encoded %2B still ends up as a real plus. A
    // malformed escape makes decodeURIComponent throw, which becomes a 400.
    const decode = (part: string) => {
      try {
        return decodeURIComponent(part.replace(/\+/g, ' '))
      } catch {
        throw new GatewayError(400, 'InvalidParameter', 'The query string is not correctly encoded.')
      }
    }
    return [decode(name), decode(value)]
  })
}

export class AliyunSmsStandin {
  readonly records: StandinRecord[] = []
  private readonly options: AliyunSmsStandinOptions
  private readonly now: () => number
  /**
   * Maps each nonce to the time it was accepted; expired entries are dropped during later checks.
   */
  private readonly nonces = new Map<string, number>()
  /**
   * Times of accepted texts by bare number, in milliseconds. Refused requests are not entered.
   */
  private readonly sentAt = new Map<string, number[]>()
  /**
   * A queue in the order of the calls; each request that passes the checks takes one entry.
   */
  private readonly scripted: Array<{ kind: 'refuse'; code: string; message: string } | { kind: 'hang' }> = []
  private server: Server | null = null
  private baseUrl = ''

  constructor(options: AliyunSmsStandinOptions) {
    this.options = options
    this.now = options.now ?? Date.now
  }

  /** The endpoint to configure (http://127.0.0.1:port). */
  get url(): string {
    return this.baseUrl
  }

  /** Codes delivered to a number, oldest first. */
  delivered(phone: string): string[] {
    // Compares with the recorded form, so the number has to be given without a country prefix.
    return this.records.filter((r) => r.outcome === 'OK' && r.phone === phone).map((r) => r.code ?? '')
  }

  /** The next request that passes the checks is refused with this "Code" (HTTP 200, as the service does). */
  refuseNext(code: string, message = 'refused by the stand-in'): void {
    this.scripted.push({ kind: 'refuse', code, message })
  }

  /** The next request that passes the checks gets no answer until the stand-in closes. */
  hangNext(): void {
    this.scripted.push({ kind: 'hang' })
  }

  async listen(host = '127.0.0.1'): Promise<void> {
    const server = createServer((request, response) => void this.handle(request, response))
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      // Port 0 lets the system choose a free port, which is read back once the server listens.
      server.listen(0, host, () => resolve())
    })
    this.server = server
    const { port } = server.address() as AddressInfo
    this.baseUrl = `http://${host}:${port}`
  }

  async close(): Promise<void> {
    const server = this.server
    if (!server) return
    // Cleared first, so that a second call returns at once.
    this.server = null
    // Needed because server.close waits for open connections, and a request left hanging by a
    // script would hold it up.
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const requestId = randomUUID().toUpperCase()
    const answer = (status: number, body: Record<string, string>) => {
      response.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
      response.end(JSON.stringify({ RequestId: requestId, ...body }))
    }
    try {
      // The whole body is needed before checking, since the signature covers its hash.
      const body = await readBody(request)
      const outcome = this.check(request, body)
      // Taken only after the checks passed; a request they refuse leaves the script in place for
      // the next one.
      const next = this.scripted.shift()
      if (next?.kind === 'hang') {
        // Returning without an answer leaves the response open on purpose; the record still shows
        // which number and code were sent.
        this.records.push({ ...outcome, outcome: 'no answer' })
        return
      }
      if (next?.kind === 'refuse') {
        // This happens before flow control, so a scripted refusal does not use up the number's
        // permit and an immediate retry can succeed.
        this.records.push({ ...outcome, outcome: next.code })
        return answer(200, { Code: next.code, Message: next.message })
      }
      const limited = this.flowControl(outcome.phone)
      if (limited) {
        this.records.push({ ...outcome, outcome: 'isv.BUSINESS_LIMIT_CONTROL' })
        return answer(200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: limited })
      }
      this.records.push({ ...outcome, outcome: 'OK' })
      // The last nine digits of the clock followed by a random 32-bit number, giving digits and
      // then ^0.
      const bizId = `${String(this.now()).slice(-9)}${randomBytes(4).readUInt32BE()}^0`
      return answer(200, { Code: 'OK', Message: 'OK', BizId: bizId })
    } catch (error) {
      if (error instanceof Refused) {
        this.records.push({ ...error.record, outcome: error.code })
        return answer(200, { Code: error.code, Message: error.message })
      }
      // Errors of other kinds are reported as a 500 instead of escaping from the handler.
      const gateway =
        error instanceof GatewayError
          ? error
          : new GatewayError(500, 'InternalError', 'The request processing has failed.')
      this.records.push({ outcome: gateway.code })
      return answer(gateway.status, {
        HostId: request.headers.host ?? '',
        Code: gateway.code,
        Message: gateway.message,
      })
    }
  }

  /** The gateway's checks (HTTP 4xx) and then SendSms's own (HTTP 200 with a "Code"). */
  private check(request: IncomingMessage, body: Buffer): { phone: string; code: string } {
    // The pattern takes everything after the first question mark, so later ones stay part of the
    // query. Without one, the query is empty.
    const [path = '', rawQuery = ''] = (request.url ?? '').split(/\?(.*)/s)
    if (request.method !== 'POST' && request.method !== 'GET') {
      throw new GatewayError(400, 'UnsupportedHTTPMethod', 'This http method is not supported.')
    }
    if (path !== '/') throw new GatewayError(404, 'InvalidApi.NotFound', 'Specified api is not found.')

    // An absent header reads as an empty string, so the checks below treat missing and empty
    // alike.
    const header = (name: string): string => {
      const value = request.headers[name]
      return Array.isArray(value) ? value.join(',') : (value ?? '')
    }
    for (const name of [
      'x-acs-action',
      'x-acs-version',
      'x-acs-date',
      'x-acs-signature-nonce',
      'x-acs-content-sha256',
    ]) {
      if (header(name) === '')
        throw new GatewayError(400, 'MissingParameter', `The header ${name} is missing.`)
    }
    if (header('x-acs-action') !== 'SendSms') {
      throw new GatewayError(
        404,
        'InvalidAction.NotFound',
        'Specified api is not found, please check your url and method.',
      )
    }
    if (header('x-acs-version') !== '2017-05-25') {
      throw new GatewayError(400, 'InvalidVersion', 'Specified parameter Version is not valid.')
    }

    // Demands exactly 64 lower-case hex digits, which guarantees 32 bytes for the comparison
    // further down.
    const authorization =
      /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
        header('authorization'),
      )
    if (!authorization) {
      throw new GatewayError(
        400,
        'IncompleteSignature',
        'The request signature does not conform to Aliyun standards.',
      )
    }
    const [, credential = '', signedHeaderList = '', signature = ''] = authorization
    if (credential !== this.options.accessKeyId) {
      throw new GatewayError(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    }
    const signed = signedHeaderList.split(';')
    // Node gives header names in lower case. Host, content-type and the x-acs- headers must be
    // signed if they were sent, so that none of them can change unnoticed.
    const mustSign = Object.keys(request.headers).filter(
      (name) => name === 'host' || name === 'content-type' || name.startsWith('x-acs-'),
    )
    // Sorts a copy, because sort works in place and the given order is still needed to rebuild the
    // signed headers.
    const sorted = [...signed].sort().join(';') === signedHeaderList
    if (
      !sorted ||
      !mustSign.every((name) => signed.includes(name)) ||
      !signed.every((name) => header(name) !== '')
    ) {
      throw new GatewayError(
        400,
        'IncompleteSignature',
        'The request signature does not conform to Aliyun standards.',
      )
    }

    const date = header('x-acs-date')
    // The pattern comes first because Date.parse accepts other formats too. A value of the right
    // shape but an impossible month, such as 13, still gives NaN and the same refusal.
    const at = DATE_FORMAT.test(date) ? Date.parse(date) : Number.NaN
    if (Number.isNaN(at)) {
      throw new GatewayError(
        400,
        'InvalidTimeStamp.Format',
        'Specified time stamp or date value is not well formatted.',
      )
    }
    if (Math.abs(this.now() - at) > FRESH_MS) {
      throw new GatewayError(
        400,
        'InvalidTimeStamp.Expired',
        'Specified time stamp or date value is expired.',
      )
    }

    const query = decodePairs(rawQuery)
    // Decoding and encoding again makes the result independent of how the client escaped or
    // ordered its query. Sorting uses the encoded names, compared by character code.
    const canonical = query
      .map(([name, value]) => [rfc3986(name), rfc3986(value)] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, value]) => `${name}=${value}`)
      .join('&')
    const payloadHash = sha256(body)
    // Each header ends with its own newline; together with the join below this gives the blank
    // line that separates the headers from the list of names.
    const canonicalHeaders = signed.map((name) => `${name}:${header(name).trim()}\n`).join('')
    const canonicalRequest = [
      request.method,
      '/',
      canonical,
      canonicalHeaders,
      signedHeaderList,
      payloadHash,
    ].join('\n')
    const expected = createHmac('sha256', this.options.accessKeySecret)
      .update(`${ALGORITHM}\n${sha256(canonicalRequest)}`)
      .digest()
    // Both buffers must have the same length, or timingSafeEqual throws; the pattern for the
    // authorization header ensures it.
    const given = Buffer.from(signature, 'hex')
    // The declared content hash is compared as well, so a header that does not fit the body fails
    // even if the rest was signed correctly.
    if (header('x-acs-content-sha256') !== payloadHash || !timingSafeEqual(expected, given)) {
      throw new GatewayError(
        400,
        'SignatureDoesNotMatch',
        'Specified signature is not matched with our calculation.',
      )
    }

    const nonce = header('x-acs-signature-nonce')
    // Old entries are removed before the lookup; deleting from a Map while iterating over it is
    // allowed.
    for (const [seen, when] of this.nonces) if (this.now() - when > FRESH_MS) this.nonces.delete(seen)
    if (this.nonces.has(nonce)) {
      throw new GatewayError(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    }
    // Stored only once the signature matched, so a wrongly signed request does not use up its
    // nonce. A request refused later for its parameters does.
    this.nonces.set(nonce, this.now())

    // Later entries win, so a form field replaces a query parameter of the same name.
    return this.checkSendSms(new Map([...query, ...formParams(request, body)]))
  }

  private checkSendSms(params: Map<string, string>): { phone: string; code: string } {
    // An empty value counts as missing. These faults answer 400, unlike the refusals below them.
    for (const name of ['PhoneNumbers', 'SignName', 'TemplateCode']) {
      if (!params.get(name))
        throw new GatewayError(400, `Missing${name}`, `${name} is mandatory for this action.`)
    }
    const number = MAINLAND_NUMBER.exec(params.get('PhoneNumbers') ?? '')
    // Parsed ahead of the other checks so that even a refused request is recorded with its code.
    const template = parseTemplateParam(params.get('TemplateParam'))
    const record = { phone: number?.[1] ?? params.get('PhoneNumbers') ?? '', code: template?.code ?? '' }
    if (!number) throw new Refused('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号', record)
    if (params.get('SignName') !== this.options.signName) {
      throw new Refused('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名', record)
    }
    if (params.get('TemplateCode') !== this.options.templateCode) {
      throw new Refused('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板', record)
    }
    // The parser returns null both for an absent and for an invalid parameter; this check keeps
    // the two answers apart.
    if (params.get('TemplateParam') === undefined) {
      throw new Refused('isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值', record)
    }
    if (!template) throw new Refused('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值', record)
    // Accepts 4 to 8 ASCII letters or digits. An object without a code fails here, as its value
    // falls back to an empty string.
    if (!/^[0-9A-Za-z]{4,8}$/.test(template.code ?? '')) {
      throw new Refused('isv.TEMPLATE_PARAMS_ILLEGAL', '模板变量里包含非法关键字', record)
    }
    return { phone: record.phone, code: record.code }
  }

  private flowControl(phone: string): string | null {
    const now = this.now()
    // Sends older than a day matter to none of the windows and are dropped.
    const times = (this.sentAt.get(phone) ?? []).filter((t) => now - t < DAY)
    for (const limit of FLOW_LIMITS) {
      // With one text sent 30 seconds ago the minute window holds 1 of 1 permits, so the next is
      // refused; after 60 seconds it no longer counts.
      if (times.filter((t) => now - t < limit.windowMs).length >= limit.permits) {
        return `触发${limit.name}流控Permits:${limit.permits}`
      }
    }
    // Only an allowed text is noted, so repeated refused attempts do not prolong the wait.
    times.push(now)
    this.sentAt.set(phone, times)
    return null
  }
}

/**
 * A refusal by SendSms itself. It carries number and code along, so that handle can record them.
 */
class Refused extends Error {
  readonly code: string
  readonly record: StandinRecord
  constructor(code: string, message: string, record: Omit<StandinRecord, 'outcome'>) {
    super(message)
    this.code = code
    this.record = { ...record, outcome: code }
  }
}

/** Template parameters: a JSON object of strings, or null. */
function parseTemplateParam(text: string | undefined): Record<string, string> | null {
  if (text === undefined) return null
  try {
    const value: unknown = JSON.parse(text)
    // Null and arrays are also of type "object" in JavaScript, so they are excluded by name.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
    const entries = Object.entries(value)
    // One value that is not a string spoils the whole object: {"code":123456} gives null. An empty
    // object passes here and fails later for its missing code.
    return entries.every(([, v]) => typeof v === 'string') ? Object.fromEntries(entries) : null
  } catch {
    return null
  }
}

function formParams(request: IncomingMessage, body: Buffer): [string, string][] {
  const type = request.headers['content-type'] ?? ''
  // Matching the start allows a charset after the type. Other bodies add no parameters, though
  // their hash is still checked.
  return type.startsWith('application/x-www-form-urlencoded') ? decodePairs(body.toString('utf8')) : []
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    request.on('data', (chunk: Buffer) => {
      size += chunk.length
      // A body of exactly 65536 bytes is still accepted; one byte more is not.
      if (size > 64 * 1024) {
        reject(new GatewayError(413, 'RequestEntityTooLarge', 'The request body is too large.'))
        request.destroy()
        return
      }
      chunks.push(chunk)
    })
    request.on('end', () => resolve(Buffer.concat(chunks)))
    request.on('error', reject)
  })
}

/** Starts a stand-in on an ephemeral port of 127.0.0.1. */
export async function startAliyunSmsStandin(options: AliyunSmsStandinOptions): Promise<AliyunSmsStandin> {
  const standin = new AliyunSmsStandin(options)
  // Waiting here means callers receive an instance whose url is already set.
  await standin.listen()
  return standin
}
