import { openServerStore } from './store'

export interface SpecGoods {
  id: number
  name: string
  /** the name its cart group is headed with */
  shopName: string
  /** the label of a value in the first group other than the one chosen at first */
  otherLabel: string
  /** the prices of the first combination and of the one with otherLabel chosen, as the server sends them */
  firstPrice: string
  otherPrice: string
}

const yuan = (fen: number) => (fen / 100).toFixed(2)

/** A goods item on sale whose first option group has a second value at a different price. */
export async function goodsWithSpecs(dataDir: string): Promise<SpecGoods> {
  const store = await openServerStore(dataDir)
  try {
    const { db } = store
    const goods = await db
      .selectFrom('goods')
      .select(['id', 'goods_name', 'shop_id'])
      .where('is_on_sale', '=', 1)
      .where('is_deleted', '=', 0)
      .orderBy('id')
      .execute()
    for (const g of goods) {
      const groups = await db.selectFrom('goods_spec_groups').select('id').where('goods_id', '=', g.id).orderBy('sort').orderBy('id').execute()
      if (groups.length === 0) continue
      const values = await db
        .selectFrom('goods_spec_values')
        .select(['id', 'label', 'group_id'])
        .where('goods_id', '=', g.id)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const firsts = groups.map((gr) => values.find((v) => v.group_id === gr.id)?.id ?? 0)
      const second = values.filter((v) => v.group_id === groups[0].id)[1]
      if (!second) continue
      const key = (ids: number[]) => ids.join(',')
      const price = async (ids: number[]) =>
        (await db.selectFrom('goods_skus').select('price_fen').where('goods_id', '=', g.id).where('spec_key', '=', key(ids)).executeTakeFirst())?.price_fen
      const a = await price(firsts)
      const b = await price([second.id, ...firsts.slice(1)])
      if (a === undefined || b === undefined || a === b) continue
      const shop = await db.selectFrom('shops').select('shop_name').where('id', '=', g.shop_id).executeTakeFirst()
      const shopName = shop?.shop_name ?? '平台直营'
      return { id: g.id, name: g.goods_name, shopName, otherLabel: second.label, firstPrice: yuan(a), otherPrice: yuan(b) }
    }
    throw new Error('the demo catalogue has no goods with differently priced options')
  } finally {
    await store.close()
  }
}
