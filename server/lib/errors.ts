import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify'
import { ERR_SERVER, Refusal, refusal } from './envelope'

interface FieldSchema {
  title?: string
}

function fieldLabel(request: FastifyRequest, context: string | undefined, field: string): string {
  const route = request.routeOptions.schema
  const schema =
    context === 'querystring'
      ? route?.querystring
      : context === 'params'
        ? route?.params
        : context === 'headers'
          ? route?.headers
          : route?.body
  const properties =
    schema && typeof schema === 'object' && 'properties' in schema ? (schema.properties as Record<string, FieldSchema>) : {}
  return properties[field]?.title ?? `参数${field}`
}

/** A refusal message a person can act on, naming the first offending field. */
export function validationMessage(request: FastifyRequest, error: FastifySchemaValidationError, context?: string): string {
  const params = error.params
  if (error.keyword === 'required') {
    return `缺少${fieldLabel(request, context, String(params.missingProperty))}`
  }
  const field = error.instancePath.split('/')[1] ?? ''
  if (field === '') return '请求参数格式不正确'
  const label = fieldLabel(request, context, decodeURIComponent(field))
  const limit = params.limit
  switch (error.keyword) {
    case 'maxLength':
      return `${label}不能超过${limit}个字`
    case 'minLength':
      return limit === 1 ? `${label}不能为空` : `${label}不能少于${limit}个字`
    case 'minimum':
    case 'exclusiveMinimum':
      return `${label}不能小于${limit}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `${label}不能大于${limit}`
    case 'enum':
    case 'const':
    case 'anyOf':
      return `${label}的取值不正确`
    default:
      return `${label}格式不正确`
  }
}

const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '提交的内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的提交格式',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以文件上传的方式提交',
}

/** Errors before routing, such as an address that cannot be decoded. */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code, reason: error.message }, 'request refused')
  void reply.code(400).send(refusal('请求地址不正确'))
}

function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url === '/api' || url.startsWith('/sandbox/')
}

/**
 * Every answer to a client mistake is a refusal envelope with HTTP 200, as the app only reads envelopes;
 * only a bug answers 500, and its details stay in the log.
 */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusal(error.message, error.code))
    if (error.validation && error.validation.length > 0) {
      return reply.code(200).send(refusal(validationMessage(request, error.validation[0], error.validationContext)))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, reason: error.message }, 'request refused')
      return reply.code(200).send(refusal(clientErrorMessages[error.code] ?? '提交的内容格式不正确'))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(refusal('服务器繁忙，请稍后重试', ERR_SERVER))
  })

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(404).send(refusal('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
