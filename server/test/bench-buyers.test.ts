/*
 * Creates buyers with the benchmark's own helper, then runs the operator's audit on the same
 * server's configuration, which must exit 0 without an error line.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createBuyers } from '../../bench/checkout'
import { runOperator } from '../cli/run'
import { startTestServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

it("leaves the benchmark's buyers, balance and all, in books that pass the operator's audit", async () => {
  const buyers = await createBuyers(server.app, 3)
  const balances = await server.app.db.selectFrom('users').select('balance_fen').where('id', 'in', buyers.map((b) => b.userId)).execute()
  // Balances above zero are required first, so the audit has real money to account for.
  expect(balances.every((b) => Number(b.balance_fen) > 0)).toBe(true)
  const err: string[] = []
  const code = await runOperator(['audit'], server.config, { out: () => {}, err: (line) => err.push(line) })
  expect({ code, err }).toEqual({ code: 0, err: [] })
})
