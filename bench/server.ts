// Server load: the goods list on a catalogue of realistic size, and the password login.
import { performance } from 'node:perf_hooks'
import { addSyntheticGoods } from '../server/db/seed-catalogue'
import { nowSeconds } from '../server/lib/time'
import { HOME_LIST_FIELDS } from '../server/test/goods-fixture'
import { DEMO_MOBILE, DEMO_PASSWORD, envelope, postApi, startTestServer } from '../server/test/helpers'
import { ms, quantile } from './stats'

/**
 * These come on top of whatever goods the test server starts with, so the report prints the count
 * read from the table.
 */
const SYNTHETIC_GOODS = 10_000
const GOODS_LIST_P99_BUDGET_MS = 20
/**
 * Five kinds of request times 60 rounds give 300 samples. The p99 is then the 297th in ascending
 * order, so three slower requests can pass without breaking the budget.
 */
const ROUNDS = 60
const LOGINS = 12

type Fields = Record<string, string | number>

/** Prints the server section; resolves false when the goods list is over its budget. */
export async function runServerBench(): Promise<boolean> {
  const server = await startTestServer()
  try {
    const { app } = server
    await addSyntheticGoods(app.db, SYNTHETIC_GOODS, nowSeconds())
    const top = await app.db.selectFrom('goods_categories').select('id').where('level', '=', 1).executeTakeFirstOrThrow()

    const mix: [label: string, fields: Fields][] = [
      ['home is_hot page', { ...HOME_LIST_FIELDS, type: 'is_hot', start: 0, page_size: 12 }],
      ['keyword search', { keywords: '钻头', start: 0, page_size: 10 }],
      ['category filter', { cat_id: top.id, start: 0, page_size: 10 }],
      ['price sort', { sort_order: 'goods_price', sort_desc: 'asc', start: 2, page_size: 10 }],
      ['deep page', { start: 400, page_size: 20 }],
    ]

    // One untimed request of each kind comes first. It warms the path and proves that the query
    // answers with code 1; the timed rounds below do not look at their replies, so a quick refusal
    // would otherwise pass for a fast list.
    for (const [label, fields] of mix) {
      const reply = envelope<{ count: number }>(await postApi(app, 'goods/getGoodsList', fields))
      if (reply.code !== 1) throw new Error(`goods list "${label}" answered ${reply.code} ${reply.msg}`)
    }

    // Times are filed under the label, so two entries of the mix must not share one.
    const perKind = new Map<string, number[]>(mix.map(([label]) => [label, []]))
    const all: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      // The kinds alternate within a round, which spreads a slow spell of the machine over all of
      // them.
      for (const [label, fields] of mix) {
        const started = performance.now()
        await postApi(app, 'goods/getGoodsList', fields)
        const took = performance.now() - started
        perKind.get(label)?.push(took)
        all.push(took)
      }
    }

    const logins: number[] = []
    let loginAnswer = ''
    for (let i = 0; i < LOGINS; i++) {
      const started = performance.now()
      const reply = envelope(await postApi(app, 'user/loginByPwd', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD }))
      logins.push(performance.now() - started)
      loginAnswer = `code ${reply.code} ${reply.msg}`
    }

    const goods = await app.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The comparator matters: a plain sort compares numbers as text and would put 10 before 9.
    const sortedAll = [...all].sort((a, b) => a - b)
    const p99 = quantile(sortedAll, 0.99)
    console.log('')
    console.log(`server (in-process inject, ${Number(goods.n)} goods)`)
    console.log(`  goods/getGoodsList        median${ms(quantile(sortedAll, 0.5))}  p99${ms(p99)}  budget p99 ${GOODS_LIST_P99_BUDGET_MS} ms`)
    for (const [label, times] of perKind) {
      // With 60 samples per kind, rank ceil(59.4) is 60, so the p99 printed here is simply the
      // slowest request. The same holds for the 12 logins.
      const sorted = [...times].sort((a, b) => a - b)
      console.log(`    ${label.padEnd(22)}  median${ms(quantile(sorted, 0.5))}  p99${ms(quantile(sorted, 0.99))}`)
    }
    const sortedLogins = [...logins].sort((a, b) => a - b)
    console.log(
      `  user/loginByPwd           median${ms(quantile(sortedLogins, 0.5))}  p99${ms(quantile(sortedLogins, 0.99))}  (scrypt; last answer ${loginAnswer})`,
    )
    // Only the p99 over all kinds together decides the result; the figures by kind and the login
    // times are for reading.
    if (p99 > GOODS_LIST_P99_BUDGET_MS) {
      console.log('  OVER BUDGET: goods/getGoodsList p99')
      return false
    }
    return true
  } finally {
    await server.close()
  }
}
