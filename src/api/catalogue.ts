import { post } from './client'
import type { Reply } from './types'

/** A goods record as lists show it. */
export interface GoodsTile {
  goods_id: number | string
  goods_name: string
  title_pic: string
  goods_tags?: string
  goods_price: string
  sold_number: number | string
  /** 0 for goods the platform sells itself */
  shop_id: number | string
  [k: string]: unknown
}

export interface Banner {
  img: string
  /** 1 goods, 2 article, 3 web page, 4 shop */
  param_type: number | string
  param: number | string
  [k: string]: unknown
}

export interface CategoryShortcut {
  id: number | string
  cat_name: string
  img: string
  /** 99 marks the shortcut to the whole category tab */
  sort: number | string
  /** the category id the search results filter by */
  parame: number | string
  [k: string]: unknown
}

export interface GoodsListParams {
  cat_id: number | string
  start: number
  page_size: number
  sort_order: string
  sort_desc: string
  keywords: string
  brand_id: number | string
  type: string
  start_price: number | string
  end_price: number | string
  is_zhiying: number | string
  province: number | string
  city: number | string
  district: number | string
  [k: string]: number | string
}

export interface GoodsListData {
  list?: GoodsTile[]
  count?: number | string
}

/** The parameters of the home screen's lists; other lists override what they filter by. */
export const GOODS_LIST_DEFAULTS: GoodsListParams = {
  cat_id: 0,
  start: 0,
  page_size: 10,
  sort_order: 'addtime',
  sort_desc: 'desc',
  keywords: '',
  brand_id: '',
  type: '',
  start_price: '',
  end_price: '',
  is_zhiying: 0,
  province: 0,
  city: 0,
  district: 0,
}

export function getGoodsList(params: Partial<GoodsListParams>): Promise<Reply<GoodsListData>> {
  return post('goods/getGoodsList', { ...GOODS_LIST_DEFAULTS, ...params })
}

export function getBannerList(position: string): Promise<Reply<{ list?: Banner[] }>> {
  return post('common/getBannerList', { position })
}

export function getIndexCat(): Promise<Reply<{ list?: CategoryShortcut[] }>> {
  return post('common/getIndexCat')
}

export function getMsgNum(): Promise<Reply<{ num?: number | string }>> {
  return post('apimsg/getMsgNum')
}

/** A third-level category of the platform tree, or a second-level one of a shop's. */
export interface CategoryLeaf {
  cat_id: number | string
  cat_name: string
  cat_img: string
  [k: string]: unknown
}

export interface CategoryBranch {
  cat_name: string
  items?: CategoryLeaf[]
  [k: string]: unknown
}

export interface CategoryTop {
  cat_id: number | string
  cat_name: string
  ad?: Banner[]
  items?: CategoryBranch[]
  [k: string]: unknown
}

export interface ShopCategoryTop {
  cat_id: number | string
  cat_name: string
  items?: CategoryLeaf[]
  [k: string]: unknown
}

export function getCategoryList(): Promise<Reply<CategoryTop[]>> {
  return post('goods_category/getCategoryList', { cat_id: 0 })
}

export function getShopCat(shopId: number): Promise<Reply<ShopCategoryTop[]>> {
  return post('shops/getShopCat', { shop_id: shopId, cat_id: 0 })
}
