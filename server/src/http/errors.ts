import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { failure, refusalReply } from './reply.ts'
import { Refusal } from '../refusal.ts'
import { BusyError } from '../util/semaphore.ts'
import { storageFault } from '../storage_fault.ts'
import { failureLogged } from './access_log.ts'

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

function memberName(issue: ValidationIssue): string {
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    return issue.params.missingProperty
  }
  return issue.instancePath.replace(/^\//, '').replace(/\//g, '.')
}

/** Words a schema failure so that the app's toast tells what is wrong. */
export function validationMessage(issues: ValidationIssue[]): string {
  const issue = issues[0]
  if (!issue) return '请求参数不正确'
  const name = memberName(issue)
  if (issue.keyword === 'required') return `缺少参数 ${name}`
  if (name === '') return '请求内容必须是 JSON 对象'
  if (issue.keyword === 'type') return `参数 ${name} 类型不正确`
  return `参数 ${name} 不正确`
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式，请以 JSON 发送',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_REQ_FILE_TOO_LARGE: '图片不能超过10MB',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以 multipart/form-data 上传图片',
  FST_ERR_BAD_STATUS_CODE: '请求格式错误',
}

/**
 * Every failure of the app's API becomes the envelope with HTTP 200 (the app shows "message_zh"
 * only for 200), never a stack trace or an HTML page. Elsewhere (photos, the built app) the
 * envelope keeps the failure's status, so that nothing that was not served reads as served.
 * Unknown paths get 404.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const api = request.url.startsWith('/app/')
    const send = (message: string, status: number) => reply.code(api ? 200 : status).send(failure(message))
    const clientStatus = clientStatusOf(error)
    if (error instanceof Refusal) return reply.code(api ? 200 : 400).send(refusalReply(error))
    if (error instanceof BusyError) return send('服务繁忙，请稍后再试', 503)
    const fault = storageFault(error)
    if (fault) {
      // The same fault comes back for every request until the machine is fixed: no trace.
      failureLogged.add(request)
      if (fault.kind === 'full') {
        request.log.error({ req: request, code: fault.code, detail: fault.text }, STORAGE_FULL_LINE)
        return send(STORAGE_FULL, 507)
      }
      request.log.error({ req: request, code: fault.code }, `request failed: ${fault.text}`)
      return send('服务器内部错误，请稍后再试', 500)
    }
    if (error.validation) return send(validationMessage(error.validation), 400)
    const known = error.code ? FRAMEWORK_MESSAGES[error.code] : undefined
    if (known) return send(known, clientStatus ?? 400)
    if (error instanceof SyntaxError || error.statusCode === 400) {
      return send('请求内容不是有效的 JSON', 400)
    }
    if (clientStatus) return send('请求格式错误', clientStatus)
    failureLogged.add(request)
    request.log.error({ req: request, err: error }, 'request failed')
    return send('服务器内部错误，请稍后再试', 500)
  })

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure('接口不存在')))
}

export const STORAGE_FULL = '服务器存储空间不足，请稍后再试'
/** The log line of a full disk or database, the one docs/DEPLOY.md tells operators to look for. */
export const STORAGE_FULL_LINE = 'storage full'

function clientStatusOf(error: FastifyError): number | null {
  return error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : null
}

/** The router's own refusals, before any route: a path that is not valid URL encoding. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(clientStatusOf(error) ?? 400).send(failure('请求地址不正确'))
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
}

/** Bytes that are not a valid HTTP request: answered with the envelope, then the connection ends. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] = (error.code && CLIENT_ERRORS[error.code]) || [400, '请求格式错误']
  const body = JSON.stringify(failure(message))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(error)
}
