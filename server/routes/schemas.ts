import { Type, type StringOptions } from '@sinclair/typebox'

/** Body of an endpoint that takes no parameters; anything sent is dropped. */
export const NoParams = Type.Object({}, { additionalProperties: false })

/**
 * Ids stay below PostgreSQL's integer limit; at nine digits a list of them is checked by a pattern as well.
 */
export const MAX_ID = 999_999_999
const ID_DIGITS = '\\d{1,9}'
const idsJoined = (max: number) => `${ID_DIGITS}(,${ID_DIGITS}){0,${max - 1}}`
/** One id, and a list of at most a hundred, as a form's text writes them. */
export const ID_TEXT = new RegExp(`^${ID_DIGITS}$`)
export const ID_LIST_TEXT = new RegExp(`^${idsJoined(100)}$`)

export const Id = (title: string) => Type.Integer({ minimum: 1, maximum: MAX_ID, title })

/** An id where 0 stands for none. */
export const IdOrNone = (title: string) => Type.Integer({ minimum: 0, maximum: MAX_ID, default: 0, title })

/** Ids joined with ","; `empty` lets the list be empty. */
export const IdList = (title: string, { max = 100, empty = false } = {}) => {
  const list = idsJoined(max)
  return Type.String(empty ? { pattern: `^(${list})?$`, default: '', title } : { pattern: `^${list}$`, title })
}

export function parseIdList(text: string): number[] {
  return [...new Set(text.split(',').map(Number))]
}

/** The furthest page a paged list is read to. */
const MAX_PAGE = 100_000

/** The page number less one, as paged lists send it. */
export const PageStart = Type.Integer({ minimum: 0, maximum: MAX_PAGE, default: 0, title: '页码' })

export const PageSize = (max: number) => Type.Integer({ minimum: 1, maximum: max, default: 10, title: '每页数量' })

/** One of a few numbered kinds, such as a list's filter or a way of buying. */
export const Kind = (title: string, min: number, max: number, fallback?: number) =>
  Type.Integer({ minimum: min, maximum: max, title, ...(fallback === undefined ? {} : { default: fallback }) })

/** 0 or 1. */
export const Flag = (title: string, fallback?: number) => Kind(title, 0, 1, fallback)

/** A count the buyer picks; its refusal quotes the limits, which the buyer can act on. */
export const Quantity = (title: string, max: number) => Type.Integer({ minimum: 1, maximum: max, title, limitsShown: true })

/** Text where the buyer may break lines; any other text field is one line. */
export const TextArea = (title: string, maxLength: number, options: StringOptions = {}) =>
  Type.String({ ...options, maxLength, title, textKind: 'text' })

/** The most pictures a post or a buy request carries. */
export const MAX_IMG_LENGTH = 9
export const TOO_MANY_PICTURES = `最多上传${MAX_IMG_LENGTH}张图片`

/** Stored picture paths joined with ","; the list may be empty. */
export const PictureList = (title: string) => Type.String({ maxLength: 1000, default: '', title })
