import { LogView } from '@/platform/log/log_view'
import { requestUri, type HttpFailure, type HttpReply, type HttpRequest } from '@/server_api/http/http_client'

function bodyText(value: unknown): string {
  if (typeof value === 'string') return value
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

function requestBodyText(request: HttpRequest): string {
  const body = request.body
  if (body === null) return 'null'
  if ('json' in body) return bodyText(body.json)
  const { file, fields } = body.multipart
  const parts = Object.keys(fields).map((name) => `${name}: ${fields[name]}`)
  parts.push(`file: ${file.filename} (${file.blob.size} bytes)`)
  return `FormData{${parts.join(', ')}}`
}

/** A reply longer than this (the pins of thousands of places) is logged by its beginning. */
export const LOGGED_REPLY_MAX = 4000

function cutText(text: string): string {
  const cut = text.lastIndexOf(',"', LOGGED_REPLY_MAX)
  return `${text.slice(0, Math.max(cut, 0))}…(共${text.length}字)`
}

/**
 * The reply's text for the log: a long one cut after the last whole member within the bound (so
 * no value is cut, and the mask still sees every secret whole), with its full length. `received`
 * is the body as it came: a long one is cut from it rather than written out again (the pins of
 * thousands of places are most of a megabyte).
 */
export function loggedReplyText(value: unknown, received?: string): string {
  if (
    received !== undefined &&
    received.length > LOGGED_REPLY_MAX &&
    received.lastIndexOf(',"', LOGGED_REPLY_MAX) > 0
  ) {
    return cutText(received)
  }
  const text = bodyText(value)
  return text.length <= LOGGED_REPLY_MAX ? text : cutText(text)
}

/** The information entry written for every reply; LogView masks passwords, tokens and keys. */
export function logReply(reply: HttpReply): void {
  LogView.logger.i(
    `请求接口: ${requestUri(reply.request)}` +
      `\n请求状态: ${reply.status}` +
      `\n请求参数: ${requestBodyText(reply.request)}` +
      `\n请求结果: ${loggedReplyText(reply.data, reply.text)}`,
  )
}

export function logFailure(failure: HttpFailure): void {
  const status = failure.reply ? ` (HTTP ${failure.reply.status})` : ''
  LogView.loggerDetail.e(`异常: ${failure.kind}${status} ${requestUri(failure.request)}: ${failure.message}`)
}

/** The reply body as an object with members; anything else cannot be judged. */
export function replyObject(reply: HttpReply): Record<string, unknown> {
  const data = reply.data
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error(`reply body is not a JSON object: ${bodyText(data).slice(0, 200)}`)
  }
  return data as Record<string, unknown>
}

/** A failure text must be a text; a reply without one cannot be shown and counts as a bad reply. */
export function failureText(value: unknown, member: string): string {
  if (typeof value === 'string' && value !== '') return value
  throw new Error(`failure reply without "${member}"`)
}
