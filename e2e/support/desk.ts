import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { expect, type Browser, type Locator, type Page } from '@playwright/test'
import { openServerStore } from './store'
import { findUserByMobile } from '../../server/repos/users'

/** The desk's key as a sandbox server keeps it in its data folder. */
export async function deskKeyOf(dataDir: string): Promise<string> {
  return (await readFile(join(dataDir, 'keys', 'desk.key'), 'utf8')).trim()
}

/** A goods item on sale of a shop that has its own customer service, with that service's chat id. */
export async function shopGoodsWithService(dataDir: string) {
  const store = await openServerStore(dataDir)
  try {
    const row = await store.db
      .selectFrom('goods')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .innerJoin('chat_counterparts', 'chat_counterparts.shop_id', 'shops.id')
      .select(['goods.id', 'goods.goods_name', 'shops.shop_name', 'chat_counterparts.id as service_id'])
      .where('goods.is_on_sale', '=', 1)
      .where('goods.is_deleted', '=', 0)
      .orderBy('goods.id')
      .executeTakeFirstOrThrow()
    return { goodsId: row.id, goodsName: row.goods_name, shopName: row.shop_name, serviceId: row.service_id }
  } finally {
    await store.close()
  }
}

export interface Desk {
  page: Page
  /** the open conversation's messages, oldest first */
  history: Locator
  close(): Promise<void>
}

/**
 * The service desk as an operator opens it: a desktop browser window of its own, the key typed in, one service
 * chosen, and its live link up before anything is asked of it.
 */
export async function openDesk(browser: Browser, serverUrl: string, key: string, serviceId: number): Promise<Desk> {
  const context = await browser.newContext({
    baseURL: serverUrl,
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  await page.goto('/desk/')
  await page.getByLabel('客服密钥').fill(key)
  await page.getByRole('button', { name: '进入' }).click()
  const link = page.locator('#link')
  await expect(link).toHaveText('已连接')
  const choice = page.getByLabel('接待')
  if ((await choice.inputValue()) !== String(serviceId)) {
    const bound = page.waitForResponse(
      (r) => r.url().endsWith('/desk/api/bind') && (r.request().postDataJSON() as { counterpart_id: number }).counterpart_id === serviceId,
    )
    await choice.selectOption(String(serviceId))
    expect(((await (await bound).json()) as { code: number }).code).toBe(1)
    await expect(link).toHaveText('已连接')
  }
  return { page, history: page.locator('#history > li'), close: () => context.close() }
}

/** The desk's entry for the conversation with the buyer of this mobile number. */
export const deskConversation = (desk: Desk, mobile: string) =>
  desk.page.getByRole('navigation', { name: '会话' }).getByRole('button').filter({ hasText: `（${mobile}）` })

export async function deskReply(desk: Desk, text: string): Promise<void> {
  await desk.page.getByPlaceholder('输入回复，Ctrl+Enter 发送').fill(text)
  const sent = desk.page.waitForResponse((r) => r.url().endsWith('/desk/api/send'))
  await desk.page.getByRole('button', { name: '发送' }).click()
  expect(((await (await sent).json()) as { code: number }).code).toBe(1)
  await expect(desk.page.getByPlaceholder('输入回复，Ctrl+Enter 发送')).toHaveValue('')
}

/** The server processes holding the open chat sockets bound to a receiver: a buyer's id or a service's. */
export async function socketProcesses(dataDir: string, receiverId: number): Promise<string[]> {
  const store = await openServerStore(dataDir)
  try {
    const rows = await store.db.selectFrom('chat_sockets').select('hub_id').where('receiver_id', '=', receiverId).execute()
    return rows.map((r) => r.hub_id)
  } finally {
    await store.close()
  }
}

export async function buyerIdOf(dataDir: string, mobile: string): Promise<number> {
  const store = await openServerStore(dataDir)
  try {
    const user = await findUserByMobile(store.db, mobile)
    if (!user) throw new Error(`no buyer ${mobile}`)
    return user.id
  } finally {
    await store.close()
  }
}
