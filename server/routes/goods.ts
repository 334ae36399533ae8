/*
 * Serves the goods lists and the search keywords, and mounts the detail, cart, order and coupon
 * routes under the same prefix. A list request is turned into a filter and an order, loaded
 * through listGoods, and its keyword is then remembered for a logged-in buyer. Requests that match
 * the home screen's fixed form are answered through a cache shared between buyers; homeListKey
 * decides which ones qualify.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { readUserToken, requireLogin, userIdForToken } from '../lib/auth'
import { catalogueCache } from '../lib/catalogue-cache'
import { ok, Refusal } from '../lib/envelope'
import { yuanToFen } from '../lib/money'
import { nowSeconds } from '../lib/time'
import { isSortField, LIST_KINDS, listGoods, searchOf, type GoodsFilter, type GoodsPage, type ListKind } from '../repos/goods'
import { clearSearchHistory, hotKeywords, recordSearch, searchHistory } from '../repos/keywords'
import { cartRoutes } from './cart'
import { goodsDetailRoutes } from './goods-detail'
import { goodsTicketRoutes } from './goods-tickets'
import { homeListKey } from './home-lists'
import { orderSubmitRoutes } from './order-submit'
import { Id, IdOrNone, NoParams, PageSize, PageStart } from './schemas'

/** "0", "1" or empty; the app sends numbers as text. */
const FlagText = (title: string) => Type.String({ pattern: '^[01]?$', default: '', title })
const Place = (title: string) => Type.String({ maxLength: 64, default: '', title })
const Price = (title: string) => Type.String({ maxLength: 16, default: '', title })

export const GoodsListParams = Type.Object(
  {
    cat_id: IdOrNone('分类'),
    start: PageStart,
    page_size: PageSize(50),
    sort_order: Type.String({ maxLength: 32, default: '', title: '排序方式' }),
    sort_desc: Type.String({ maxLength: 8, default: '', title: '排序方向' }),
    keywords: Type.String({ maxLength: 64, default: '', title: '关键词' }),
    type: Type.Union([Type.Literal(''), ...LIST_KINDS.map((k) => Type.Literal(k))], { default: '', title: '列表类型' }),
    is_discount: FlagText('会员折扣'),
    is_zhiying: FlagText('直营'),
    brand_id: Type.String({ pattern: '^\\d{0,9}$', default: '', title: '品牌' }),
    start_price: Price('最低价格'),
    end_price: Price('最高价格'),
    province: Place('省份'),
    city: Place('城市'),
    district: Place('区县'),
  },
  { additionalProperties: false },
)

type GoodsListBody = Static<typeof GoodsListParams>

/** The screens of one shop send `keyword`, its results screen `keywords`; either is taken. */
export const ShopGoodsParams = Type.Object(
  {
    shop_id: Id('店铺'),
    cat_id: IdOrNone('店铺分类'),
    start: PageStart,
    page_size: PageSize(50),
    sort_order: Type.String({ maxLength: 32, default: '', title: '排序方式' }),
    sort_desc: Type.String({ maxLength: 8, default: '', title: '排序方向' }),
    keyword: Type.String({ maxLength: 64, default: '', title: '关键词' }),
    keywords: Type.String({ maxLength: 64, default: '', title: '关键词' }),
  },
  { additionalProperties: false },
)

type ShopGoodsQuery = Static<typeof ShopGoodsParams>

/** A price bound in yuan; empty text and 0 mean no bound. */
function priceBound(text: string): number | undefined {
  // Blank text is sorted out before parsing, so a missing bound is not mistaken for a malformed
  // price.
  if (text.trim() === '') return undefined
  const fen = yuanToFen(text)
  // Text that yields no amount and negative amounts are refused rather than ignored, since
  // dropping the bound would silently show more goods than were asked for.
  if (fen === null || fen < 0) throw new Refusal('价格格式不正确')
  return fen === 0 ? undefined : fen
}

/**
 * Translates the request's text fields into the filter's types. An empty brand_id becomes 0, the
 * flags count as set at "1" alone, and a malformed price throws from here, before the list is
 * queried.
 */
export function goodsFilter(body: GoodsListBody): GoodsFilter {
  return {
    kind: body.type === '' ? undefined : (body.type as ListKind),
    catId: body.cat_id,
    search: searchOf(body.keywords),
    discountOnly: body.is_discount === '1',
    platformOnly: body.is_zhiying === '1',
    brandId: Number(body.brand_id || 0),
    minPriceFen: priceBound(body.start_price),
    maxPriceFen: priceBound(body.end_price),
  }
}

/** Longest keyword the history keeps; a shop's two keyword fields together may be longer. */
const HISTORY_TEXT_LENGTH = 64

/** The history keeps a keyword once however it was spaced; the search folds it further. */
const historyText = (typed: string) => [...typed.trim().replace(/\s+/g, ' ')].slice(0, HISTORY_TEXT_LENGTH).join('').trim()

/** A logged-in buyer's first page of a keyword search goes into the history; a missing or stale token keeps none. */
async function remember(request: FastifyRequest, typed: string, start: number): Promise<void> {
  const keywords = historyText(typed)
  // Later pages of a search are skipped, so scrolling through the results does not record the same
  // keyword again. Testing this first also saves the token lookup.
  if (keywords === '' || start !== 0) return
  const userId = await userIdForToken(request.server.db, readUserToken(request))
  if (userId !== null) await recordSearch(request.server.db, userId, keywords, nowSeconds())
}

/**
 * An unknown sort field gives null, which leaves the order to listGoods. With a known field the
 * direction is descending unless sort_desc is exactly "asc", so an empty direction sorts from high
 * to low.
 */
const orderOf = (body: { sort_order: string; sort_desc: string }) =>
  isSortField(body.sort_order) ? { field: body.sort_order, desc: body.sort_desc !== 'asc' } : null

/**
 * Lives as long as the module and is shared by requests of different buyers, so nothing that
 * depends on the viewer may go into a stored page.
 */
const homePages = catalogueCache<GoodsPage>()

export default async function goodsRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: GoodsListBody }>('/getGoodsList', { schema: { body: GoodsListParams } }, async (request) => {
    const body = request.body
    // Wrapped in a function so that the query runs when it is needed: at once for an ordinary
    // request, or when the cache asks for it. It reads no user, which is what makes its page fit
    // to share.
    const load = () => listGoods(app.db, goodsFilter(body), orderOf(body), body.start * body.page_size, body.page_size)
    const homeKey = homeListKey(body)
    const page = homeKey === null ? await load() : await homePages(app.db, homeKey, load)
    // Stands outside the cached loader, because the history belongs to one buyer and must not
    // depend on whether the page came from the cache.
    await remember(request, body.keywords, body.start)
    return ok(page, '获取成功')
  })

  // Its list and count stand beside the envelope's data, where the shop screens read them.
  app.get<{ Querystring: ShopGoodsQuery }>('/getGoodsShopList', { schema: { querystring: ShopGoodsParams } }, async (request) => {
    const q = request.query
    // Joining with a blank makes one search text of both fields. If both are empty the result is a
    // single blank, which historyText trims away, so no history entry arises.
    const typed = `${q.keyword} ${q.keywords}`
    const filter = { shopId: q.shop_id, shopCatId: q.cat_id, search: searchOf(typed) }
    const page = await listGoods(app.db, filter, orderOf(q), q.start * q.page_size, q.page_size)
    await remember(request, typed, q.start)
    return ok(null, '获取成功', { list: page.list, count: page.count })
  })

  // Open without a login too: a visitor sees the hot keywords and an empty history.
  app.post('/getKeyWords', { schema: { body: NoParams } }, async (request) => {
    const userId = await userIdForToken(app.db, readUserToken(request))
    // The two queries do not depend on each other and run side by side; for a visitor the history
    // is an empty list without a query.
    const [history, hot] = await Promise.all([userId === null ? [] : searchHistory(app.db, userId), hotKeywords(app.db)])
    return ok({ history_keywords: history, hot_keywords: hot }, '获取成功')
  })

  app.get('/delKeyWords', { schema: { querystring: NoParams }, preHandler: requireLogin }, async (request) => {
    await clearSearchHistory(app.db, request.userId)
    return ok(null, '清空成功')
  })

  // These add their routes to the same instance, so their paths share this group's prefix and must
  // not clash with those above.
  await goodsDetailRoutes(app)
  await cartRoutes(app)
  await orderSubmitRoutes(app)
  await goodsTicketRoutes(app)
}
