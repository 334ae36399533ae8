import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify'
import { ERR_SERVER, Refusal, refusal } from './envelope'
import { beforeRoutingHeaders } from './security-headers'

type SchemaNode = Record<string, unknown>

const isNode = (value: unknown): value is SchemaNode => typeof value === 'object' && value !== null

/** What a field is called where no schema gives it a name; a parameter's own name means nothing to a buyer. */
const UNNAMED = '提交的内容'

function routeSchemaPart(request: FastifyRequest, context: string | undefined): unknown {
  const route = request.routeOptions.schema
  if (context === 'querystring') return route?.querystring
  if (context === 'params') return route?.params
  if (context === 'headers') return route?.headers
  return route?.body
}

/** A segment of Ajv's schema path: a JSON pointer segment, URI-encoded. */
function pointerSegment(segment: string): string {
  let decoded = segment
  try {
    decoded = decodeURIComponent(segment)
  } catch {
    // not encoded after all; read as it is
  }
  return decoded.replace(/~1/g, '/').replace(/~0/g, '~')
}

/**
 * The schema that holds the failing keyword, and the title nearest to it on the way from the root, so that a field
 * nested in lists or pattern-named keys is named by its own title or else by the title of what contains it.
 */
function failingSchema(root: unknown, schemaPath: string): { schema?: SchemaNode; title?: string } {
  const segments = schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean).map(pointerSegment)
  let node: unknown = root
  let title: string | undefined
  const titleOf = (n: SchemaNode) => (typeof n.title === 'string' && n.title !== '' ? n.title : undefined)
  if (isNode(node)) title = titleOf(node)
  // The last segment is the keyword; maps and lists of subschemas on the way have no text title of their own.
  for (const segment of segments.slice(0, -1)) {
    if (!isNode(node)) return {}
    node = node[segment]
    if (isNode(node)) title = titleOf(node) ?? title
  }
  return isNode(node) ? { schema: node, title } : {}
}

function propertyTitle(schema: SchemaNode | undefined, name: string): string | undefined {
  const properties = schema?.properties
  if (!isNode(properties)) return undefined
  const property = Object.hasOwn(properties, name) ? properties[name] : undefined
  return isNode(property) && typeof property.title === 'string' ? property.title : undefined
}

/** A refusal message a person can act on, naming the first offending field as the buyer knows it. */
export function validationMessage(request: FastifyRequest, error: FastifySchemaValidationError, context?: string): string {
  const params = error.params
  const { schema, title } = failingSchema(routeSchemaPart(request, context), error.schemaPath)
  if (error.keyword === 'required') {
    const missing = propertyTitle(schema, String(params.missingProperty))
    return missing === undefined ? '缺少必填的内容' : `缺少${missing}`
  }
  if (error.instancePath === '') return '请求参数格式不正确'
  const label = title ?? UNNAMED
  const limit = params.limit
  switch (error.keyword) {
    case 'maxLength':
      return `${label}不能超过${limit}个字`
    case 'minLength':
      return limit === 1 ? `${label}不能为空` : `${label}不能少于${limit}个字`
    // Most bounds only keep out what no screen sends, and quoting them would tell a buyer nothing.
    case 'minimum':
    case 'exclusiveMinimum':
      return schema?.limitsShown === true ? `${label}不能小于${limit}` : `${label}不正确`
    case 'maximum':
    case 'exclusiveMaximum':
      return schema?.limitsShown === true ? `${label}不能大于${limit}` : `${label}不正确`
    case 'enum':
    case 'const':
    case 'anyOf':
      return `${label}的取值不正确`
    case 'textKind':
      return `${label}含有无法识别的字符`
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

export function isApiPath(url: string): boolean {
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
