import type { FastifyServerOptions, RouteOptions } from 'fastify'

/** How a text field may be written: `line` for one-line inputs, `text` where the buyer may break lines. */
export type TextKind = 'line' | 'text'

const UNREADABLE: Record<TextKind, RegExp> = {
  // control characters (C0, DEL, C1), lone surrogates, and in one-line fields every line break too
  line: /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}]/u,
  text: /(?![\t\n\r])[\p{Cc}\p{Cs}]/u,
}

export function isReadableText(text: string, kind: TextKind): boolean {
  return !UNREADABLE[kind].test(text)
}

/**
 * Ajv as the routes need it. Ajv skips the bounds of a number it has just coerced from a form's text when that number
 * is not finite, so "Infinity" would pass every bound; without strict numbers the bounds see it and refuse it.
 */
export const validatorOptions: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: { strictNumbers: false },
  onCreate(ajv) {
    ajv.addKeyword({
      keyword: 'textKind',
      type: 'string',
      schemaType: 'string',
      metaSchema: { enum: ['line', 'text'] },
      errors: false,
      validate: (kind: TextKind, data: string) => isReadableText(data, kind),
    })
    // A number whose refusal may quote its bounds, as the buyer chose it and can choose again.
    ajv.addKeyword({ keyword: 'limitsShown', schemaType: 'boolean' })
  },
}

type SchemaNode = Record<string, unknown>

const isNode = (value: unknown): value is SchemaNode => typeof value === 'object' && value !== null && !Array.isArray(value)

const SUBSCHEMA_MAPS = ['properties', 'patternProperties'] as const
const SUBSCHEMA_LISTS = ['anyOf', 'oneOf', 'allOf'] as const

/** A copy of the schema in which every text field without a kind of its own is one-line. */
export function withTextKinds(schema: unknown): unknown {
  if (!isNode(schema)) return schema
  const copy: SchemaNode = { ...schema }
  if (copy.type === 'string' && copy.textKind === undefined) copy.textKind = 'line'
  for (const key of SUBSCHEMA_MAPS) {
    const children = copy[key]
    if (isNode(children)) copy[key] = Object.fromEntries(Object.entries(children).map(([name, child]) => [name, withTextKinds(child)]))
  }
  for (const key of SUBSCHEMA_LISTS) {
    const branches = copy[key]
    if (Array.isArray(branches)) copy[key] = branches.map(withTextKinds)
  }
  if (copy.items !== undefined) copy.items = Array.isArray(copy.items) ? copy.items.map(withTextKinds) : withTextKinds(copy.items)
  if (isNode(copy.additionalProperties)) copy.additionalProperties = withTextKinds(copy.additionalProperties)
  return copy
}

/** An onRoute hook: what a client sends is one-line text unless its schema says the buyer may break lines. */
export function oneLineByDefault(route: RouteOptions): void {
  const schema = route.schema
  if (!schema) return
  const parts = (['body', 'querystring', 'params'] as const).filter((part) => schema[part] !== undefined)
  route.schema = { ...schema, ...Object.fromEntries(parts.map((part) => [part, withTextKinds(schema[part])])) }
}
