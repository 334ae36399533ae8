import type { Insertable, Kysely } from 'kysely'
import type { Database } from './schema'
import type { GoodsCommentsTable } from './schema-catalogue'
import { merchantReplies, reviewTexts } from './seed-catalogue-data'

type Db = Kysely<Database>
type NewComment = Insertable<GoodsCommentsTable>

/** Good, middling and bad reviews of the best sellers, so that their tabs pass the hundred a count shows in full. */
const BUSY_GOODS = [
  { good: 150, middle: 5, bad: 8 },
  { good: 121, middle: 3, bad: 5 },
  { good: 104, middle: 2, bad: 3 },
] as const

const GOOD_TEXTS = [...reviewTexts.filter((_, i) => i !== 4 && i !== 6), '第二次采购了，批次质量稳定，现场反馈很好。', '交期比约定提前了，省了我们等货的时间。']
const MIDDLE_TEXTS = ['东西能用，说明书写得太简单，安装时问了好几次客服。', '整体还行，外包装有点破损，货物本身没事。']
const BAD_TEXTS = [
  '到货后发现螺纹有损伤，沟通了一周才换货。',
  '和页面写的材质不符，已经申请退货。',
  '用了不到一个月就漏了，质量不行。',
]
const BUYER_REPLIES = ['请问这个扣型和 API 标准的能通用吗？', '我们井队也在用，确实耐磨。', '换货后的那批怎么样？', '同问，想知道售后多久响应。']

const HOUR = 3_600
/** pictures on the review that shows them all */
const MOST_PICTURES = 5

/**
 * The best-selling goods get enough reviews to page through and to fill each filter: a few leading ones carry five
 * pictures, anonymity, merchant and buyer replies and likes; the rest follow in bulk.
 */
export async function seedReviewPages(trx: Db, now: number): Promise<void> {
  const buyers = (await trx.selectFrom('users').select('id').where('role', '=', 'buyer').orderBy('id').limit(2).execute()).map((b) => b.id)
  if (buyers.length === 0) return
  const goods = await trx
    .selectFrom('goods')
    .select(['id', 'shop_id'])
    .where('is_on_sale', '=', 1)
    .where('is_deleted', '=', 0)
    .orderBy('sold_number', 'desc')
    .orderBy('id')
    .limit(BUSY_GOODS.length)
    .execute()
  const author = (k: number) => buyers[k % buyers.length]

  for (const [gi, g] of goods.entries()) {
    const plan = BUSY_GOODS[gi]
    const pictures = await picturesNear(trx, g.id)
    const at = (k: number) => now - HOUR * (k + 1) * 5 - gi * 60
    const review = (k: number, stars: number, content: string, extra: Partial<NewComment> = {}): NewComment => ({
      goods_id: g.id,
      parent_id: 0,
      user_id: author(k),
      is_merchant: 0,
      is_anonymity: k % 7 === 3 ? 1 : 0,
      stars,
      content,
      pictures: '',
      created_at: at(k),
      ...extra,
    })

    // The leading reviews one by one, as their replies need their ids.
    const leading: Array<{ row: NewComment; merchant?: string; buyerReplies: number; likes: number }> = [
      { row: review(0, 5, GOOD_TEXTS[0], { pictures: pictures.slice(0, MOST_PICTURES).join(','), is_anonymity: 0 }), merchant: merchantReplies[0], buyerReplies: 3, likes: 2 },
      { row: review(1, 4, GOOD_TEXTS[1], { pictures: pictures.slice(1, 4).join(','), is_anonymity: 1 }), buyerReplies: 1, likes: 1 },
      { row: review(2, 1, BAD_TEXTS[0], { pictures: pictures.slice(0, 1).join(','), is_anonymity: 0 }), merchant: merchantReplies[1], buyerReplies: 1, likes: 0 },
      { row: review(3, 2, BAD_TEXTS[1], { is_anonymity: 1 }), merchant: g.shop_id === 0 ? undefined : merchantReplies[1], buyerReplies: 0, likes: 1 },
    ]
    for (const { row, merchant, buyerReplies, likes } of leading) {
      const { id } = await trx.insertInto('goods_comments').values(row).returning('id').executeTakeFirstOrThrow()
      const replies: NewComment[] = []
      if (merchant) replies.push({ ...row, parent_id: id, user_id: null, is_merchant: 1, is_anonymity: 0, stars: 0, content: merchant, pictures: '', created_at: row.created_at + HOUR })
      for (let r = 0; r < buyerReplies; r++) {
        replies.push({ ...row, parent_id: id, user_id: author(r + 1), is_anonymity: 0, stars: 0, content: BUYER_REPLIES[(gi + r) % BUYER_REPLIES.length], pictures: '', created_at: row.created_at + HOUR * (r + 2) })
      }
      if (replies.length > 0) await trx.insertInto('goods_comments').values(replies).execute()
      const likers = buyers.slice(0, likes).map((user_id) => ({ comment_id: id, user_id, created_at: row.created_at + HOUR }))
      if (likers.length > 0) await trx.insertInto('comment_likes').values(likers).execute()
    }

    const leadGood = leading.filter((l) => l.row.stars >= 4).length
    const leadBad = leading.filter((l) => l.row.stars <= 2).length
    const bulk: NewComment[] = []
    const kinds = [
      ...Array.from({ length: plan.good - leadGood }, () => 'good' as const),
      ...Array.from({ length: plan.middle }, () => 'middle' as const),
      ...Array.from({ length: plan.bad - leadBad }, () => 'bad' as const),
    ]
    for (const [n, kind] of kinds.entries()) {
      // scattered in time, so that the middling and bad ones stand among the good ones
      const k = leading.length + spread(n, kinds.length)
      if (kind === 'good') bulk.push(review(k, k % 5 === 0 ? 4 : 5, GOOD_TEXTS[k % GOOD_TEXTS.length]))
      else if (kind === 'middle') bulk.push(review(k, 3, MIDDLE_TEXTS[k % MIDDLE_TEXTS.length]))
      else bulk.push(review(k, k % 2 === 0 ? 1 : 2, BAD_TEXTS[k % BAD_TEXTS.length]))
    }
    await trx.insertInto('goods_comments').values(bulk).execute()
  }
}

/** A permutation of 0 … size − 1 that scatters neighbours; size times a prime not dividing it. */
function spread(n: number, size: number): number {
  const step = [37, 41, 43, 47].find((p) => size % p !== 0) ?? 1
  return (n * step) % size
}

/** The goods' own pictures first, then other goods' (a kind is drawn in only three ways), none twice. */
async function picturesNear(trx: Db, goodsId: number): Promise<string[]> {
  const rows = await trx
    .selectFrom('goods_pictures')
    .select(['path', 'goods_id'])
    .orderBy('goods_id')
    .orderBy('sort')
    .limit(300)
    .execute()
  const own = (await trx.selectFrom('goods_pictures').select('path').where('goods_id', '=', goodsId).orderBy('sort').execute()).map((r) => r.path)
  return [...new Set([...own, ...rows.map((r) => r.path)])]
}
