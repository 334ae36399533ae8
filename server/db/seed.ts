import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import { PUBLIC_DEMO_PASSWORD, type Config } from '../config'
import { bumpCatalogueVersion } from '../lib/catalogue-cache'
import { hashPassword, verifyPassword } from '../lib/passwords'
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

export interface SeedOptions {
  demoPassword: string
  /** whether this database gets the demo buyers and everything that is theirs */
  demo: boolean
  now: number
  /** the data folder, for files a step writes (such as pictures); null when the caller keeps no files */
  dataDir: string | null
}

export interface SeedContext extends SeedOptions {
  trx: Transaction<Database>
}

export interface SeedStep {
  name: string
  /** a step that only seeds the demo buyers' own things, passed over (and marked) without demo data */
  demoOnly?: true
  run(ctx: SeedContext): Promise<void>
}

const DEMO_BUYERS_STEP = 'demo buyers'
/** The mark of a demo step a database was made without. */
const SKIPPED = 'skipped'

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
    name: DEMO_BUYERS_STEP,
    demoOnly: true,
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
    run: ({ trx, dataDir, now, demo }) => seedCatalogue(trx, dataDir, now, demo),
  },
  { name: 'shop category pictures', run: ({ trx }) => seedShopCategoryPictures(trx) },
  { name: 'demo review pages', demoOnly: true, run: ({ trx, now }) => seedReviewPages(trx, now) },
  {
    name: 'demo cart and follows',
    demoOnly: true,
    run: ({ trx, now }) => seedDemoCart(trx, DEMO_BUYERS[0].mobile, now),
  },
  {
    name: 'demo coupons and real-name verification',
    run: ({ trx, now, demo }) => seedDemoOrdersSetup(trx, demo ? DEMO_BUYERS[0].mobile : null, now),
  },
  {
    name: 'demo addresses',
    demoOnly: true,
    run: ({ trx, now }) => seedDemoAddresses(trx, DEMO_BUYERS[0].mobile, now),
  },
  { name: 'hot keywords', run: ({ trx, now }) => seedHotKeywords(trx, now) },
  { name: 'feedback categories', run: ({ trx }) => seedFeedbackCategories(trx) },
  { name: 'customer-service banners', run: ({ trx, dataDir, now }) => seedCustomerBanners(trx, dataDir, now) },
  { name: 'chat counterparts', run: ({ trx, now }) => seedChatCounterparts(trx, now) },
  {
    name: 'points mall and sign-ins',
    run: ({ trx, dataDir, now, demo }) => seedPoints(trx, dataDir, demo ? DEMO_BUYERS[0].mobile : null, now),
  },
  {
    name: 'demo community and buy requests',
    demoOnly: true,
    run: ({ trx, dataDir, now }) => seedCommunity(trx, dataDir, DEMO_BUYERS.map((b) => b.mobile), now),
  },
]

/** Steps a data folder from before per-step marks already holds under its single "seeded" mark. */
const STEPS_UNDER_FIRST_MARK = new Set([DEMO_BUYERS_STEP, 'customer-service desk', 'articles', 'app version'])

export const stepKey = (name: string) => `seed:${name}`

/**
 * Runs every seed step this data folder has not had yet, each once, so a newer server fills in what an older one
 * never seeded. The marks are written in the same transaction, so a second process starting at the same time waits
 * for the first one's transaction and then finds them. Whether there are demo buyers is settled when the database is
 * made: one made without them never gets them, nor their things from a later step, whatever a later start asks for.
 */
export async function seedDatabase(db: DB, options: SeedOptions, steps = seedSteps): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const legacy = await trx.selectFrom('meta').select('key').where('key', '=', SEEDED_KEY).executeTakeFirst()
    const buyersMark = await trx.selectFrom('meta').select('value').where('key', '=', stepKey(DEMO_BUYERS_STEP)).executeTakeFirst()
    const demo = options.demo && buyersMark?.value !== SKIPPED
    let ran = false
    for (const step of steps) {
      if (legacy && STEPS_UNDER_FIRST_MARK.has(step.name)) continue
      const skipped = step.demoOnly === true && !demo
      const marked = await trx
        .insertInto('meta')
        .values({ key: stepKey(step.name), value: skipped ? SKIPPED : String(options.now) })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst()
      if (Number(marked.numInsertedOrUpdatedRows ?? 0) === 0 || skipped) continue
      await step.run({ ...options, demo, trx })
      ran = true
    }
    if (ran) await bumpCatalogueVersion(trx)
    return ran
  })
}

/**
 * The warning for a database seeded with demo buyers whose password is still the public one, when this start would
 * not have seeded them; null when there is nothing to warn of.
 */
export async function publicDemoBuyersWarning(db: DB, config: Pick<Config, 'sandbox' | 'demoData'>): Promise<string | null> {
  if (config.sandbox || config.demoData === 'on') return null
  const buyers = await db
    .selectFrom('users')
    .select(['mobile', 'password_hash'])
    .where('mobile', 'in', DEMO_BUYERS.map((b) => b.mobile))
    .where('closed_at', 'is', null)
    .orderBy('mobile')
    .execute()
  const open: string[] = []
  for (const buyer of buyers) if (buyer.mobile && (await verifyPassword(PUBLIC_DEMO_PASSWORD, buyer.password_hash))) open.push(buyer.mobile)
  if (open.length === 0) return null
  return (
    `The demo buyers ${open.join(', ')} of this database still log in with the public password of the README while SANDBOX is off: ` +
    `anyone can spend their balance. Nothing was deleted; close them with "npm run operator -- close-account <mobile>". ` +
    `A new database gets demo buyers outside the sandbox only with DEMO_DATA=on.`
  )
}
