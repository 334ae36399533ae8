import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import { bumpCatalogueVersion } from '../lib/catalogue-cache'
import { hashPassword } from '../lib/passwords'
import { SERVICE_USER_KEY } from '../repos/users'
import type { DB } from './index'
import type { Database } from './schema'
import { seedDemoAddresses } from './seed-addresses'
import { seedArticles } from './seed-articles'
import { seedDemoCart } from './seed-cart'
import { seedCatalogue } from './seed-catalogue'
import { seedChatCounterparts } from './seed-chat'
import { seedCommunity } from './seed-community'
import { seedHotKeywords } from './seed-keywords'
import { seedDemoOrdersSetup } from './seed-orders'
import { seedPoints } from './seed-points'
import { seedShopCategoryPictures } from './seed-shops'
import { seedReviewPages } from './seed-reviews'
import { seedCustomerBanners, seedFeedbackCategories } from './seed-user-centre'

/** The version name of the app this server ships with. */
export const CURRENT_APP_VERSION = '1.4'

export const SEEDED_KEY = 'seeded'

export interface SeedContext {
  trx: Transaction<Database>
  demoPassword: string
  now: number
  /** the data folder, for files a step writes (such as pictures); null when the caller keeps no files */
  dataDir: string | null
}

export interface SeedStep {
  name: string
  run(ctx: SeedContext): Promise<void>
}

export const DEMO_BUYERS = [
  {
    mobile: '13800000001',
    nickname: '井队采购-王工',
    level: 2,
    points: 1260,
    balance_fen: 12_860_550,
    credit_quota_fen: 5_000_000,
  },
  {
    mobile: '13800000002',
    nickname: '钻井平台-李工',
    level: 1,
    points: 320,
    balance_fen: 0,
    credit_quota_fen: 0,
  },
] as const

/** Seed steps in order; catalogue, shops and orders join this list as they arrive. */
export const seedSteps: SeedStep[] = [
  {
    name: 'demo buyers',
    async run({ trx, demoPassword, now }) {
      for (const buyer of DEMO_BUYERS) {
        const { id } = await trx
          .insertInto('users')
          .values({
            ...buyer,
            password_hash: await hashPassword(demoPassword),
            pay_password_hash: null,
            head_img: '',
            shop_status: null,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The balance is only ever what its log adds up to, the demo's opening amount included.
        if (buyer.balance_fen > 0) {
          await trx
            .insertInto('balance_log')
            .values({
              user_id: id,
              change_fen: buyer.balance_fen,
              balance_after_fen: buyer.balance_fen,
              reason: 'recharge',
              log_id: null,
              order_id: null,
              created_at: now,
            })
            .execute()
        }
      }
    },
  },
  {
    name: 'customer-service desk',
    async run({ trx, now }) {
      // Nobody logs in as the desk: its password is random and thrown away.
      const desk = await trx
        .insertInto('users')
        .values({
          mobile: null,
          password_hash: await hashPassword(randomBytes(24).toString('base64url')),
          pay_password_hash: null,
          nickname: '平台客服',
          head_img: '',
          shop_status: null,
          role: 'service',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.insertInto('meta').values({ key: SERVICE_USER_KEY, value: String(desk.id) }).execute()
    },
  },
  {
    name: 'articles',
    async run({ trx, now }) {
      await trx
        .insertInto('articles')
        .values(seedArticles.map((a) => ({ ...a, updated_at: now })))
        .execute()
    },
  },
  {
    name: 'app version',
    async run({ trx, now }) {
      await trx
        .insertInto('app_versions')
        .values({ version: CURRENT_APP_VERSION, package_path: '', notes: '', published_at: now })
        .execute()
    },
  },
  {
    name: 'demo catalogue',
    run: ({ trx, dataDir, now }) => seedCatalogue(trx, dataDir, now),
  },
  { name: 'shop category pictures', run: ({ trx }) => seedShopCategoryPictures(trx) },
  { name: 'demo review pages', run: ({ trx, now }) => seedReviewPages(trx, now) },
  {
    name: 'demo cart and follows',
    run: ({ trx, now }) => seedDemoCart(trx, DEMO_BUYERS[0].mobile, now),
  },
  {
    name: 'demo coupons and real-name verification',
    run: ({ trx, now }) => seedDemoOrdersSetup(trx, DEMO_BUYERS[0].mobile, now),
  },
  {
    name: 'demo addresses',
    run: ({ trx, now }) => seedDemoAddresses(trx, DEMO_BUYERS[0].mobile, now),
  },
  { name: 'hot keywords', run: ({ trx, now }) => seedHotKeywords(trx, now) },
  { name: 'feedback categories', run: ({ trx }) => seedFeedbackCategories(trx) },
  { name: 'customer-service banners', run: ({ trx, dataDir, now }) => seedCustomerBanners(trx, dataDir, now) },
  { name: 'chat counterparts', run: ({ trx, now }) => seedChatCounterparts(trx, now) },
  { name: 'points mall and sign-ins', run: ({ trx, dataDir, now }) => seedPoints(trx, dataDir, DEMO_BUYERS[0].mobile, now) },
  {
    name: 'demo community and buy requests',
    run: ({ trx, dataDir, now }) => seedCommunity(trx, dataDir, DEMO_BUYERS.map((b) => b.mobile), now),
  },
]

/** Steps a data folder from before per-step marks already holds under its single "seeded" mark. */
const STEPS_UNDER_FIRST_MARK = new Set(['demo buyers', 'customer-service desk', 'articles', 'app version'])

export const stepKey = (name: string) => `seed:${name}`

/**
 * Runs every seed step this data folder has not had yet, each once, so a newer server fills in what an older one
 * never seeded. The marks are written in the same transaction, so a second process starting at the same time waits
 * for the first one's transaction and then finds them.
 */
export async function seedDatabase(
  db: DB,
  demoPassword: string,
  now: number,
  steps = seedSteps,
  dataDir: string | null = null,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const legacy = await trx.selectFrom('meta').select('key').where('key', '=', SEEDED_KEY).executeTakeFirst()
    let ran = false
    for (const step of steps) {
      if (legacy && STEPS_UNDER_FIRST_MARK.has(step.name)) continue
      const marked = await trx
        .insertInto('meta')
        .values({ key: stepKey(step.name), value: String(now) })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst()
      if (Number(marked.numInsertedOrUpdatedRows ?? 0) === 0) continue
      await step.run({ trx, demoPassword, now, dataDir })
      ran = true
    }
    if (ran) await bumpCatalogueVersion(trx)
    return ran
  })
}
