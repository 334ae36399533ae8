/*
 * Fills an empty shop database with a demo catalogue and can enlarge it for load tests. The
 * seeding walks shops, then the category tree with its goods, then banners and shortcuts, and
 * passes on the ids it collects, since later rows refer to earlier ones. One picture store is
 * shared by these steps: it hands out paths at once while files are written in the background, and
 * is waited for at the end. Numbers that look random are computed from a running index, so the
 * same seed data gives the same prices, stock and dates relative to the seed time.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { bumpCatalogueVersion } from '../lib/catalogue-cache'
import {
  bannerPicture,
  categoryGridIcon,
  equipmentPicture,
  shopLogo,
  VARIANTS,
  type BannerText,
  type EquipmentKind,
} from '../lib/draw-equipment'
import { drawnPictureForms, writePicture, type PictureForms } from '../lib/pictures'
import { IMAGE_URL_PREFIX, uploadRoots } from '../lib/storage'
import { monthKey } from '../lib/time'
import { newUploadTarget } from '../lib/uploads'
import type { Database } from './schema'
import type { NewGoods } from './schema-catalogue'
import { writeSearchTexts } from './text-search'
import {
  categorySeeds,
  indexBanners,
  merchantReplies,
  PLATFORM_PLACE,
  reviewTexts,
  shopSeeds,
  specTemplates,
  welcomeMessages,
  type GoodsLine,
  type SpecTemplate,
} from './seed-catalogue-data'

/**
 * A kysely Transaction is a Kysely too, so functions taking this type run inside a caller's
 * transaction or directly on the database.
 */
type Db = Kysely<Database>

// Every test server seeds a catalogue of its own: each drawing is rendered once per process for all of them.
const rendered = new Map<string, Promise<PictureForms>>()

/**
 * The promise is stored, not its result, so callers asking for the same drawing while it is still
 * being rendered share one rendering. The SVG text is the key: a drawing that differs in one
 * character is rendered separately.
 */
function renderOnce(svg: string): Promise<PictureForms> {
  let forms = rendered.get(svg)
  if (!forms) {
    forms = drawnPictureForms(svg)
    rendered.set(svg, forms)
    // A failed rendering is dropped so that a later call tries again. Callers still see the
    // failure, as they hold the original promise and not the one this catch returns.
    forms.catch(() => rendered.delete(svg))
  }
  return forms
}

/**
 * Writes each distinct seed picture once into the uploads folder, in every form an uploaded picture has, and hands
 * out its stored path at once; `written` waits for the files. Without a data folder (a database seeded on its own)
 * the paths are still handed out, but nothing is drawn or written.
 */
export class SeedPictures {
  /**
   * Picture key to stored path. The key alone decides whether a picture is drawn, so it has to
   * name whatever the drawing depends on.
   */
  private readonly paths = new Map<string, string>()
  private readonly writes: Promise<void>[] = []
  private readonly root: string | null

  constructor(
    dataDir: string | null,
    private readonly now: number,
  ) {
    this.root = dataDir === null ? null : uploadRoots(dataDir).images
  }

  /**
   * Returns as soon as the path is settled, before the file exists. For a known key `draw` is not
   * called at all.
   */
  async path(key: string, draw: () => string): Promise<string> {
    const known = this.paths.get(key)
    if (known) return known
    let stored: string
    if (this.root === null) {
      // Has the shape of a stored upload, a month folder and 32 hex digits from 16 random bytes,
      // so rows get a distinct path although no file stands behind it.
      stored = `${IMAGE_URL_PREFIX}${monthKey(this.now)}/${randomBytes(16).toString('hex')}.png`
    } else {
      const target = await newUploadTarget(this.root, 'png', this.now)
      // draw() runs right here, so an error in it rejects this call; rendering and writing go on
      // in the background and report their errors through `written`.
      const write = renderOnce(draw()).then((forms) => writePicture(target.file, forms))
      // Awaited in `written`; until then a failure must not count as unhandled.
      write.catch(() => {})
      this.writes.push(write)
      stored = IMAGE_URL_PREFIX + target.name
    }
    this.paths.set(key, stored)
    return stored
  }

  /** Resolves once every picture handed out is on disk; rejects with the first one that could not be written. */
  async written(): Promise<void> {
    // Covers the writes started up to this call, so it belongs after the last picture was asked
    // for.
    await Promise.all(this.writes)
  }

  /**
   * Goods of the same kind and variant share one file, and so do category icons, which come
   * through here as well.
   */
  goods(kind: EquipmentKind, variant: number) {
    return this.path(`goods-${kind}-${variant}`, () => equipmentPicture(kind, variant))
  }

  /** A category's icon is the goods picture of its kind, drawn the same; its list form is icon-sized. */
  icon(kind: EquipmentKind, variant: number) {
    return this.goods(kind, variant)
  }

  /**
   * Only the name is in the key: a second call with the same name gets the first picture back,
   * whatever kind, variant or text it passes. Names must therefore differ between banners.
   */
  banner(name: string, kind: EquipmentKind, variant: number, text: BannerText) {
    return this.path(`banner-${name}`, () => bannerPicture(kind, variant, text))
  }
}

/** Second-level categories whose goods look different from their first-level kind. */
const kindOverrides: Record<string, EquipmentKind> = {
  抽油杆: 'rod',
  扶正器: 'rod',
  井口装置: 'tree',
  节流压井: 'valve',
  垫片: 'gasket',
  盘根: 'gasket',
}

function pseudo(n: number, mod: number): number {
  return (n * 7919 + 104729) % mod
}

/** Whole yuan for big prices, whole fen below 100 yuan. */
function scalePrice(fen: number, factor: number): number {
  // The unscaled price decides the rounding, not the result. 12,345 fen times 1.18 is 14,567.1 and
  // becomes 14,600, whole yuan; 9,999 fen times 1.18 becomes 11,799 and keeps its fen, although it
  // has passed 100 yuan.
  const raw = fen * factor
  return fen >= 10_000 ? Math.round(raw / 100) * 100 : Math.round(raw)
}

/**
 * Index tuples with the last position changing fastest: [2, 3] gives [0,0], [0,1], [0,2], [1,0],
 * [1,1], [1,2]. No sizes at all give one empty tuple, which is how goods without options still get
 * one SKU.
 */
function combinations(sizes: number[]): number[][] {
  return sizes.reduce<number[][]>((acc, size) => acc.flatMap((c) => Array.from({ length: size }, (_, i) => [...c, i])), [[]])
}

function describe(line: GoodsLine, unit: string): string {
  const [name] = line
  return [
    `<p>${name}，按 API 及国家/行业标准生产，随货提供合格证、材质证明和出厂检验报告。</p>`,
    '<table border="1" cellpadding="6" style="border-collapse:collapse;width:100%">',
    `<tr><td>计量单位</td><td>${unit}</td></tr>`,
    '<tr><td>质保</td><td>自到货之日起 12 个月</td></tr>',
    '<tr><td>发货</td><td>现货 48 小时内发出，定制件以合同交期为准</td></tr>',
    '</table>',
    '<p>下单前请与客服确认扣型、压力等级与适用井况；大件货物默认物流到付。</p>',
  ].join('')
}

/**
 * What banners and reviews need to know about goods already inserted. shopId is 0 for the
 * platform's own goods, and topCat is the id of the first-level category.
 */
interface SeededGoods {
  id: number
  shopId: number
  kind: EquipmentKind
  isBargain: boolean
  topCat: number
}

/**
 * Inserts one seed line with its pictures, option groups, option values and SKUs. The goods row
 * comes first because the others carry its id. `index` drives the pictures, sales, age and stock,
 * so a line inserted early in the seed data shifts these for the lines after it.
 */
async function insertGoods(
  trx: Db,
  pictures: SeedPictures,
  line: GoodsLine,
  index: number,
  kind: EquipmentKind,
  catId: number,
  shopIds: number[],
  now: number,
): Promise<{ id: number; shopId: number }> {
  const [goods_name, yuan, unit, shopNo, flags, tags = '', template, keywords = ''] = line
  // Shop numbers in the seed lines count from 1, with 0 for the platform, so shopIds must be in
  // the order of shopSeeds.
  const shopId = shopNo === 0 ? 0 : shopIds[shopNo - 1]
  const place = shopNo === 0 ? PLATFORM_PLACE : shopSeeds[shopNo - 1]
  // Goods start on the values their keywords state, so that the first combination is the one the seed price is for;
  // names leave those values out, as the buyer may choose others.
  const groups = (template ? specTemplates[template as SpecTemplate] : []).map(
    ([name, values]) => [name, [...values].sort((a, b) => Number(keywords.includes(b[0])) - Number(keywords.includes(a[0])))] as const,
  )
  const referenceFen = Math.round(yuan * 100)
  // The product of the factors of each group's first value, 1 without groups. The first
  // combination below multiplies the same factors, so the price shown on the goods equals that of
  // the first SKU.
  const firstFactor = groups.reduce((f, [, values]) => f * values[0][1], 1)
  const priceFen = scalePrice(referenceFen, firstFactor)
  const isHot = flags.includes('h')
  const isBargain = flags.includes('b')
  const sold = pseudo(index, 460) + (isHot ? 240 : 12)
  // From 20,000 yuan up. Such goods have a shipping fee of 0 and is_free 2; goods under 50 yuan
  // also have a fee of 0 but keep is_free 1. Between them the fee is 15 yuan below 1,000 yuan and
  // 30 yuan from there on.
  const heavy = priceFen >= 2_000_000
  // Neighbouring goods of one kind start on different variants. The first one is the title picture
  // and also opens the gallery.
  const variants = [0, 1, 2].map((k) => (index + k) % VARIANTS)

  // In added_at, pseudo(index, 83) repeats every 83 goods; the extra minute per index keeps goods
  // that share a day offset apart. The first goods, index 0, get 66 days before now.
  const row: NewGoods = {
    shop_id: shopId,
    cat_id: catId,
    shop_cat_id: null,
    goods_name,
    keywords,
    title_pic: await pictures.goods(kind, variants[0]),
    goods_tags: tags || (isBargain ? '秒杀' : isHot ? '热销' : ''),
    unit,
    price_fen: priceFen,
    market_price_fen: scalePrice(priceFen, 1.18),
    shipping_fee_fen: heavy || priceFen < 5_000 ? 0 : priceFen < 100_000 ? 1_500 : 3_000,
    is_free: heavy ? 2 : 1,
    sold_number: sold,
    sale_number: Math.floor(sold / 6),
    is_bargain: isBargain ? 1 : 0,
    is_hot: isHot ? 1 : 0,
    is_discount: flags.includes('d') ? 1 : 0,
    is_on_sale: 1,
    description: describe(line, unit),
    video_url: '',
    video_pic: '',
    province: place.province,
    city: place.city,
    district: place.district,
    // Spread over three months, out of seed order, so that "newest first" is a real order.
    added_at: now - pseudo(index, 83) * 86_400 - index * 60,
    updated_at: now,
  }
  const { id } = await trx.insertInto('goods').values(row).returning('id').executeTakeFirstOrThrow()

  const paths = await Promise.all(variants.map((v) => pictures.goods(kind, v)))
  await trx
    .insertInto('goods_pictures')
    .values(paths.map((path, sort) => ({ goods_id: id, path, sort })))
    .execute()

  // valueIds[g][v] is the id of value v in group g. It follows the sorted order of `groups`, as
  // the combinations index both by the same positions.
  const valueIds: number[][] = []
  for (const [sort, [name, values]] of groups.entries()) {
    const group = await trx
      .insertInto('goods_spec_groups')
      .values({ goods_id: id, name, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    const inserted = await trx
      .insertInto('goods_spec_values')
      .values(values.map(([label], i) => ({ goods_id: id, group_id: group.id, label, sort: i })))
      .returning('id')
      .execute()
    valueIds.push(inserted.map((v) => v.id))
  }
  // The SKU key joins the chosen value ids in group order: with ids [10, 11] and [12, 13, 14], the
  // combination [1, 2] gives "11,14". Prices start from referenceFen, because priceFen already
  // contains the first values' factors and would apply them twice. Stock lies between 20 and 199.
  const combos = combinations(groups.map(([, values]) => values.length))
  await trx
    .insertInto('goods_skus')
    .values(
      combos.map((combo, n) => ({
        goods_id: id,
        spec_key: combo.map((v, g) => valueIds[g][v]).join(','),
        price_fen: scalePrice(referenceFen, combo.reduce((f, v, g) => f * groups[g][1][v][1], 1)),
        stock: 20 + pseudo(index * 31 + n, 180),
      })),
    )
    .execute()
  return { id, shopId }
}

/**
 * Shops, the category tree, goods with options and pictures, banners and shortcuts; with the demo buyers, their
 * reviews and messages too.
 */
export async function seedCatalogue(trx: Db, dataDir: string | null, now: number, withDemoBuyers: boolean): Promise<void> {
  // One instance for the whole seed, so that goods, icons, banners and review pictures reuse each
  // other's files.
  const pictures = new SeedPictures(dataDir, now)

  // Filled in the order of shopSeeds, which the shop numbers of the seed lines and the banners
  // rely on. The first shop is dated 400 days back and each following one 30 days later.
  const shopIds: number[] = []
  for (const [i, shop] of shopSeeds.entries()) {
    const { id } = await trx
      .insertInto('shops')
      .values({
        user_id: null,
        shop_name: shop.shop_name,
        shop_logo: await pictures.path(`logo-${i}`, () => shopLogo(shop.kind, shop.color)),
        stars_tenths: Math.round(shop.stars * 10),
        synopsis: shop.synopsis,
        created_at: now - (400 - i * 30) * 86_400,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    shopIds.push(id)
  }

  const seeded: SeededGoods[] = []
  const topIds: number[] = []
  // shop id → first-level name → shop category id, and the shop's second level by third-level name
  const shopTops = new Map<number, Map<string, number>>()
  // Keyed by shop id and third-level name, such as "3:name". A shop's own tree has two levels and
  // leaves out the middle level of the platform's tree.
  const shopLeaves = new Map<string, number>()
  // Runs on across all categories rather than restarting in each, so goods of different categories
  // differ in their computed numbers too.
  let index = 0
  for (const [t, top] of categorySeeds.entries()) {
    const topRow = await trx
      .insertInto('goods_categories')
      .values({ parent_id: 0, level: 1, cat_name: top.name, cat_img: await pictures.icon(top.kind, 0), sort: t + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    topIds.push(topRow.id)
    for (const [s, second] of top.children.entries()) {
      // The second level settles the look of everything below it: its own icon, its leaves' icons
      // and the goods.
      const kind = kindOverrides[second.name] ?? top.kind
      const secondRow = await trx
        .insertInto('goods_categories')
        .values({ parent_id: topRow.id, level: 2, cat_name: second.name, cat_img: await pictures.icon(kind, 1), sort: s + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [l, leaf] of second.children.entries()) {
        const leafImg = await pictures.icon(kind, l % VARIANTS)
        const leafRow = await trx
          .insertInto('goods_categories')
          .values({ parent_id: secondRow.id, level: 3, cat_name: leaf.name, cat_img: leafImg, sort: l + 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
        for (const line of leaf.goods) {
          const goods = await insertGoods(trx, pictures, line, index++, kind, leafRow.id, shopIds, now)
          seeded.push({ ...goods, kind, isBargain: line[4].includes('b'), topCat: topRow.id })
          // The platform's own goods keep shop_cat_id null, as only shops get a category tree of
          // their own.
          if (goods.shopId === 0) continue
          let tops = shopTops.get(goods.shopId)
          if (!tops) shopTops.set(goods.shopId, (tops = new Map()))
          let shopTop = tops.get(top.name)
          // Shop categories are created when the first goods need them, so a shop shows no empty
          // ones. tops.size is read before the new entry is added, which numbers them 1, 2, 3 in
          // order of appearance.
          if (shopTop === undefined) {
            const row = await trx
              .insertInto('shop_categories')
              .values({ shop_id: goods.shopId, parent_id: 0, cat_name: top.name, cat_img: '', sort: tops.size + 1 })
              .returning('id')
              .executeTakeFirstOrThrow()
            shopTop = row.id
            tops.set(top.name, shopTop)
          }
          const leafKey = `${goods.shopId}:${leaf.name}`
          let shopLeaf = shopLeaves.get(leafKey)
          if (shopLeaf === undefined) {
            const row = await trx
              .insertInto('shop_categories')
              .values({ shop_id: goods.shopId, parent_id: shopTop, cat_name: leaf.name, cat_img: leafImg, sort: l + 1 })
              .returning('id')
              .executeTakeFirstOrThrow()
            shopLeaf = row.id
            shopLeaves.set(leafKey, shopLeaf)
          }
          // A second step because the goods row is inserted before its shop category is known.
          await trx.updateTable('goods').set({ shop_cat_id: shopLeaf }).where('id', '=', goods.id).execute()
        }
      }
    }
  }

  await writeSearchTexts(trx, seeded.map((g) => g.id))
  await seedBanners(trx, pictures, seeded, shopIds, topIds)
  await seedShortcuts(trx, pictures, topIds)
  // Both steps look the buyers up in the users table, so the demo buyers have to be inserted
  // before this function runs.
  if (withDemoBuyers) {
    await seedReviews(trx, pictures, seeded, now)
    await seedMessages(trx, now)
  }
  // Waiting here makes a failed picture write reject the whole seed, which rolls back a kysely
  // transaction it runs in.
  await pictures.written()
}

async function seedBanners(trx: Db, pictures: SeedPictures, goods: SeededGoods[], shopIds: number[], topIds: number[]) {
  // Without bargain goods the bargain banner falls back to the first goods, so at least one must
  // have been seeded. The fixed target shopIds[2] likewise needs three shops.
  const firstBargain = goods.find((g) => g.isBargain) ?? goods[0]
  const { bits, valves, helmets, pipes, bargain } = indexBanners
  const index = [
    { img: await pictures.banner('bits', bits.kind, 0, bits), param_type: 1, param: String(goods[0].id) },
    { img: await pictures.banner('valves', valves.kind, 0, valves), param_type: 4, param: String(shopIds[2]) },
    { img: await pictures.banner('helmets', helmets.kind, 0, helmets), param_type: 2, param: '75' },
    { img: await pictures.banner('pipes', pipes.kind, 0, pipes), param_type: 3, param: 'https://www.api.org/products-and-services/standards' },
    { img: await pictures.banner('bargain', firstBargain.kind, 1, bargain), param_type: 1, param: String(firstBargain.id) },
  ]
  await trx
    .insertInto('banners')
    .values(index.map((b, sort) => ({ ...b, position: 'index', cat_id: 0, sort })))
    .execute()

  const rows = []
  for (const [t, top] of categorySeeds.entries()) {
    // topIds runs parallel to categorySeeds, so position t finds the category's first goods. If
    // these belong to the platform or are missing, the shop target rotates through the shops
    // instead.
    const first = goods.find((g) => g.topCat === topIds[t])
    const shop = first && first.shopId !== 0 ? first.shopId : shopIds[t % shopIds.length]
    const targets = [
      { param_type: 1, param: String(first?.id ?? goods[0].id) },
      { param_type: 4, param: String(shop) },
      { param_type: 2, param: '4' },
      { param_type: 3, param: 'https://www.api.org/' },
    ]
    const img = await pictures.banner(`category-${t}`, top.kind, 1, top.banner)
    // The four targets take turns: category 0 links to goods, category 1 to a shop, and category 5
    // to a shop again, as 5 % 4 is 1.
    rows.push({ position: 'category', cat_id: topIds[t], img, sort: 0, ...targets[t % targets.length] })
  }
  await trx.insertInto('banners').values(rows).execute()
}

/**
 * Matched by position with the first entries of categorySeeds and their ids: reordering either
 * list alone would send a shortcut to another category.
 */
const SHORTCUT_NAMES = ['钻头', '钻杆钻铤', '套管油管', '抽油设备', '井口阀门', '密封垫片', '泥浆泵配件']

async function seedShortcuts(trx: Db, pictures: SeedPictures, topIds: number[]) {
  const rows = []
  for (const [i, cat_name] of SHORTCUT_NAMES.entries()) {
    rows.push({ cat_name, img: await pictures.icon(categorySeeds[i].kind, i % VARIANTS), sort: i + 1, parame: topIds[i] })
  }
  // Links to no single category, hence 0; 99 sorts it behind the numbered shortcuts.
  rows.push({ cat_name: '全部分类', img: await pictures.path('icon-all', categoryGridIcon), sort: 99, parame: 0 })
  await trx.insertInto('home_shortcuts').values(rows).execute()
}

/**
 * Gives every second goods between one and five reviews, spread over the buyers in id order. Goods
 * 14, for instance, gets 1 + 2 + 2 = 5.
 */
async function seedReviews(trx: Db, pictures: SeedPictures, goods: SeededGoods[], now: number) {
  const buyers = await trx.selectFrom('users').select('id').where('role', '=', 'buyer').orderBy('id').execute()
  if (buyers.length === 0) return
  for (const [i, g] of goods.entries()) {
    if (i % 2 === 1) continue
    const count = 1 + (i % 3) + (i % 7 === 0 ? 2 : 0)
    for (let k = 0; k < count; k++) {
      const textNo = (i + k) % reviewTexts.length
      // Stars are tied to the position of the text, 2 for text 4 and 4 for text 6, so reordering
      // reviewTexts would put the wrong rating beside a text.
      const stars = textNo === 4 ? 2 : textNo === 6 ? 4 : 5
      const withPictures = k === 0 && i % 4 === 0
      const pics = withPictures ? await Promise.all([0, 1, 2].map((v) => pictures.goods(g.kind, (i + v) % VARIANTS))) : []
      // A higher k is further back: for goods 4 the first review is 6 days old and the second 12.
      // With at least two days' distance, the reply an hour later and the like two hours later
      // stay in the past.
      const createdAt = now - (k + 1) * 86_400 * (2 + (i % 5))
      const review = await trx
        .insertInto('goods_comments')
        .values({
          goods_id: g.id,
          parent_id: 0,
          user_id: buyers[(i + k) % buyers.length].id,
          is_merchant: 0,
          is_anonymity: k === 2 ? 1 : 0,
          stars,
          content: reviewTexts[textNo],
          pictures: pics.join(','),
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The shop answers the first review only, as a child row with no user and 0 stars. Platform
      // goods get no reply.
      if (k === 0 && g.shopId !== 0) {
        await trx
          .insertInto('goods_comments')
          .values({
            goods_id: g.id,
            parent_id: review.id,
            user_id: null,
            is_merchant: 1,
            is_anonymity: 0,
            stars: 0,
            content: merchantReplies[stars < 3 ? 1 : i % 2 === 0 ? 0 : 2],
            pictures: '',
            created_at: createdAt + 3_600,
          })
          .execute()
      }
      // The like comes from the buyer after the review's author; with a single buyer that would be
      // the author, hence the length check.
      if (k === 1 && buyers.length > 1) {
        await trx
          .insertInto('comment_likes')
          .values({ comment_id: review.id, user_id: buyers[(i + k + 1) % buyers.length].id, created_at: createdAt + 7_200 })
          .execute()
      }
    }
  }
}

/**
 * The first buyer by id gets all welcome messages, the others just the first one.
 */
async function seedMessages(trx: Db, now: number) {
  const buyers = await trx.selectFrom('users').select('id').where('role', '=', 'buyer').orderBy('id').execute()
  const rows = buyers.flatMap((buyer, b) =>
    welcomeMessages
      .filter((_, m) => b === 0 || m === 0)
      .map((m) => ({
        user_id: buyer.id,
        type: 0,
        title: m.title,
        introduce: m.introduce,
        content: m.content,
        order_id: null,
        status: m.read ? 1 : 0,
        created_at: now - m.daysAgo * 86_400,
      })),
  )
  // An insert without rows is not valid SQL, and there are none when no buyer exists.
  if (rows.length > 0) await trx.insertInto('user_messages').values(rows).execute()
}

/**
 * Rows per insert statement, which bounds its size: 1,000 goods go in as 400, 400 and 200.
 */
const SYNTHETIC_BATCH = 400

// Synthetic goods take the seeded names with these in turn, so that a part-number search finds some of them, not all.
const PIPE_SIZES = ['2-3/8', '2-7/8', '3-1/2', '4-1/2', '5-1/2', '6-5/8', '8-1/2', '9-5/8', '12-1/4']
const RUBBER_GRADES = ['NBR70', 'NBR90', 'HNBR75', 'FKM80']
const WELLHEAD_RATINGS = ['21/65', '25/65', '35/65', '35/78']

/**
 * The same round picks the same replacement in a name and its keywords, which keeps the two in
 * step. A pipe size changes only before an inch mark, which itself stays: in round 1, 5-1/2"
 * becomes 2-7/8". In round 3, NBR90 becomes FKM80 and KYS25/65 becomes KYS35/78.
 */
function withPartNumbers(text: string, round: number): string {
  return text
    .replace(/\d+-\d+\/\d+(?=英寸|")/g, PIPE_SIZES[round % PIPE_SIZES.length])
    .replace(/(?:H?NBR|FKM)\d{2}/g, RUBBER_GRADES[round % RUBBER_GRADES.length])
    .replace(/(KYS?)\d{2}\/\d{2}/g, (_, series: string) => series + WELLHEAD_RATINGS[round % WELLHEAD_RATINGS.length])
}

/**
 * Adds count synthetic goods spread over the seeded third-level categories and shops, reusing the seeded pictures;
 * for load tests on a catalogue of realistic size.
 */
export async function addSyntheticGoods(db: Db, count: number, now: number): Promise<void> {
  const leaves = await db.selectFrom('goods_categories').select('id').where('level', '=', 3).orderBy('id').execute()
  // Read before anything is inserted, so goods of this run are not samples for each other; those
  // left by an earlier run are.
  const samples = await db.selectFrom('goods').select(['goods_name', 'keywords', 'title_pic', 'unit']).orderBy('id').execute()
  const shops = await db.selectFrom('shops').select('id').orderBy('id').execute()
  if (leaves.length === 0 || samples.length === 0) throw new Error('seed the catalogue before adding synthetic goods')
  const shopIds = [0, ...shops.map((s) => s.id)]
  // A single transaction around all batches: a failure in a late one leaves no synthetic goods
  // behind, and the version bump is undone with them.
  await db.transaction().execute(async (trx) => {
    await bumpCatalogueVersion(trx)
    for (let from = 0; from < count; from += SYNTHETIC_BATCH) {
      const rows: NewGoods[] = []
      for (let n = from; n < Math.min(count, from + SYNTHETIC_BATCH); n++) {
        const sample = samples[n % samples.length]
        // How often the samples have been used up: with 100 samples, n = 250 takes sample 50 in
        // round 2, so a repeated sample moves on to other part numbers.
        const round = Math.floor(n / samples.length)
        // A metric size in the keywords would no longer match the size in the name.
        const keywords = withPartNumbers(sample.keywords, round).replace(/\s*\d+(?:\.\d+)?mm/g, '')
        const priceFen = 100 + pseudo(n, 2_000_000)
        // Shops, categories and flags follow from n by remainders, so a run is repeatable. Every
        // fiftieth goods, n = 49, 99 and so on, is off sale, which gives queries something to
        // filter out.
        rows.push({
          shop_id: shopIds[n % shopIds.length],
          cat_id: leaves[n % leaves.length].id,
          shop_cat_id: null,
          goods_name: `${withPartNumbers(sample.goods_name, round)} 批次${n + 1}`,
          keywords: `${keywords} 型号${n % 997}`.trim(),
          title_pic: sample.title_pic,
          goods_tags: n % 9 === 0 ? '热销' : '',
          unit: sample.unit,
          price_fen: priceFen,
          market_price_fen: Math.round(priceFen * 1.18),
          shipping_fee_fen: 0,
          is_free: 1,
          sold_number: pseudo(n, 5_000),
          sale_number: pseudo(n, 800),
          is_bargain: n % 23 === 0 ? 1 : 0,
          is_hot: n % 3 === 0 ? 1 : 0,
          is_discount: n % 5 === 0 ? 1 : 0,
          is_on_sale: n % 50 === 49 ? 0 : 1,
          description: '',
          video_url: '',
          video_pic: '',
          province: '',
          city: '',
          district: '',
          added_at: now - pseudo(n, 365 * 86_400),
          updated_at: now,
        })
      }
      const ids = await trx.insertInto('goods').values(rows).returning('id').execute()
      // Goods without options still need one SKU, with an empty key. ids and rows are paired by
      // position, so each SKU takes the price of its own goods.
      await trx
        .insertInto('goods_skus')
        .values(ids.map(({ id }, i) => ({ goods_id: id, spec_key: '', price_fen: Number(rows[i].price_fen), stock: 100 })))
        .execute()
      await writeSearchTexts(trx, ids.map(({ id }) => id))
    }
  })
}
