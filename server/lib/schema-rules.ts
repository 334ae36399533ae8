import type { FastifyServerOptions, RouteOptions } from 'fastify'

/** How a text field may be written: `line` for one-line inputs, `text` where the buyer may break lines. */
export type TextKind = 'line' | 'text'

// What nobody sees but a screen still obeys: format characters (direction overrides, zero-width spaces and joiners,
// the soft hyphen…), noncharacters and the tag block. Slipped into a name, they make it read as another one in a list.
const INVISIBLE = String.raw`\p{Cf}\p{Noncharacter_Code_Point}\u{E0000}-\u{E007F}`

const UNREADABLE: Record<TextKind, RegExp> = {
  // control characters (C0, DEL, C1), lone surrogates, and in one-line fields every line break too
  line: new RegExp(String.raw`[\p{Cc}\p{Cs}\p{Zl}\p{Zp}${INVISIBLE}]`, 'u'),
  text: new RegExp(String.raw`(?![\t\n\r])[\p{Cc}\p{Cs}${INVISIBLE}]`, 'u'),
}

// What a phone's emoji keyboard writes with them: a joiner between two emoji (👨‍👩‍👧), and the tags that name a
// flag after the black flag (🏴󠁧󠁢󠁳󠁣󠁴󠁿).
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}[\u{FE0F}\p{Emoji_Modifier}]?)\u200D(?=\p{Extended_Pictographic})/gu
const FLAG_TAGS = /(?<=\u{1F3F4})[\u{E0020}-\u{E007E}]+\u{E007F}/gu

// Multi-line text includes the chat, which the app and the desk show with character references read (the app sends
// every emoji as one), so a reference counts as the character it stands for. Named ones are those of invisible
// characters; "&shy" and numeric references are read by browsers even without their ";".
const NAMED: Record<string, string> = {
  shy: '\u00AD',
  ZeroWidthSpace: '\u200B',
  NegativeVeryThinSpace: '\u200B',
  NegativeThinSpace: '\u200B',
  NegativeMediumSpace: '\u200B',
  NegativeThickSpace: '\u200B',
  zwnj: '\u200C',
  zwj: '\u200D',
  lrm: '\u200E',
  rlm: '\u200F',
  NoBreak: '\u2060',
  ApplyFunction: '\u2061',
  af: '\u2061',
  InvisibleTimes: '\u2062',
  it: '\u2062',
  InvisibleComma: '\u2063',
  ic: '\u2063',
}
const REFERENCE = new RegExp(String.raw`&(?:#[xX]([0-9a-fA-F]+);?|#(\d+);?|(shy);?|(${Object.keys(NAMED).join('|')});)`, 'g')

function referencesRead(text: string): string {
  return text.replace(REFERENCE, (_whole, hex?: string, decimal?: string, shy?: string, named?: string) => {
    const name = shy ?? named
    if (name !== undefined) return NAMED[name]
    const code = hex !== undefined ? parseInt(hex, 16) : Number(decimal)
    // what a browser shows for a reference to nothing
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\uFFFD'
    return String.fromCodePoint(code)
  })
}

export function isReadableText(text: string, kind: TextKind): boolean {
  if (kind === 'line') return !UNREADABLE.line.test(text)
  return !UNREADABLE.text.test(referencesRead(text).replace(EMOJI_JOINER, '').replace(FLAG_TAGS, ''))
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
