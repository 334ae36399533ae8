import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify'
import { ERR_SERVER, Refusal, refusal } from './envelope'
import { beforeRoutingHeaders } from './security-headers'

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

/** The path as a browser would resolve it: dot segments (".." and "%2e%2e") applied, runs of slashes folded. */
function resolvedPath(url: string): string {
  try {
    return new URL(url.replace(/^[/\\]+/, '/'), 'http://localhost').pathname.replace(/\/{2,}/g, '/')
  } catch {
    return url
  }
}

function isApiPath(url: string): boolean {
  const path = resolvedPath(url)
  return path.startsWith('/api/') || path === '/api' || path.startsWith('/sandbox/')
}

/** The app only reads envelopes; any other client, browsers included, is told plainly that nothing is there. */
function answerNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isApiPath(request.url)) return reply.code(404).send(refusal('接口不存在'))
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
}

/** Errors before routing, such as an address that cannot be decoded. */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code, reason: error.message }, 'request refused')
  reply.headers(beforeRoutingHeaders)
  if (isApiPath(request.url)) void reply.code(400).send(refusal('请求地址不正确'))
  else void answerNotFound(request, reply)
}

/**
 * Every answer to a client mistake on the API is a refusal envelope with HTTP 200, as the app only reads envelopes;
 * elsewhere it is a plain 404. Only a bug answers 500, and its details stay in the log.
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
      // Outside the API only files are served: a name the file server turns away ("..", a NUL byte, a folder) is not there.
      if (!isApiPath(request.url)) return answerNotFound(request, reply)
      return reply.code(200).send(refusal(clientErrorMessages[error.code] ?? '提交的内容格式不正确'))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(refusal('服务器繁忙，请稍后重试', ERR_SERVER))
  })

  app.setNotFoundHandler(answerNotFound)
}
