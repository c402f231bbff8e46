import type { FastifyError, FastifyInstance } from 'fastify'
import { failure, Refusal } from './reply.ts'
import { BusyError } from '../util/semaphore.ts'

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
 * Every failure becomes the envelope with HTTP 200 (the app shows "message_zh" only for 200),
 * never a stack trace or an HTML page. Unknown paths get 404.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(failure(error.messageZh))
    if (error instanceof BusyError) {
      return reply.code(200).send(failure('服务繁忙，请稍后再试'))
    }
    if (error.validation) {
      return reply.code(200).send(failure(validationMessage(error.validation)))
    }
    const known = error.code ? FRAMEWORK_MESSAGES[error.code] : undefined
    if (known) return reply.code(200).send(failure(known))
    if (error instanceof SyntaxError || error.statusCode === 400) {
      return reply.code(200).send(failure('请求内容不是有效的 JSON'))
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(200).send(failure('请求格式错误'))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(200).send(failure('服务器内部错误，请稍后再试'))
  })

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure('接口不存在')))
}
