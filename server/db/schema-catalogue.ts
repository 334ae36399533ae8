import type { Generated, Insertable, Selectable } from 'kysely'

/** Shops, categories, goods, banners, home shortcuts, reviews and buyer messages. Money in fen, times in seconds. */
export interface ShopsTable {
  id: Generated<number>
  /** the merchant's own account; null for the demo shops. Whom buyers chat with is the shop's chat counterpart. */
  user_id: number | null
  shop_name: string
  shop_logo: string
  /** rating in tenths of a star, 0 to 50 */
  stars_tenths: number
  synopsis: string
  /** 1 open, 0 closed */
  status: Generated<number>
  created_at: number
}

/** The platform's category tree: level 1 has parent_id 0, levels 2 and 3 point at their parent. */
export interface GoodsCategoriesTable {
  id: Generated<number>
  parent_id: number
  level: number
  cat_name: string
  cat_img: string
  sort: number
}

/** A shop's own two-level tree, used to browse one shop's goods. */
export interface ShopCategoriesTable {
  id: Generated<number>
  shop_id: number
  parent_id: number
  cat_name: string
  cat_img: string
  sort: number
}

export interface GoodsTable {
  id: Generated<number>
  /** 0 = sold by the platform itself */
  shop_id: number
  /** a third-level category */
  cat_id: number
  shop_cat_id: number | null
  brand_id: Generated<number>
  goods_name: string
  /** brand, model and standard words that a search also matches */
  keywords: string
  title_pic: string
  goods_tags: string
  unit: string
  price_fen: number
  market_price_fen: number
  shipping_fee_fen: number
  /** 2 = freight paid on delivery */
  is_free: number
  sold_number: number
  /** sales of the last 30 days */
  sale_number: number
  is_bargain: number
  is_hot: number
  /** 1 = member discount applies */
  is_discount: number
  is_on_sale: number
  is_deleted: Generated<number>
  description: string
  video_url: string
  video_pic: string
  province: string
  city: string
  district: string
  added_at: number
  updated_at: number
}

export interface GoodsPicturesTable {
  id: Generated<number>
  goods_id: number
  path: string
  sort: number
}

export interface GoodsSpecGroupsTable {
  id: Generated<number>
  goods_id: number
  name: string
  sort: number
}

export interface GoodsSpecValuesTable {
  id: Generated<number>
  goods_id: number
  group_id: number
  label: string
  sort: number
}

/**
 * Price and stock of one combination. spec_key is the chosen value ids in group order joined with ",";
 * goods without options have one row with the empty key.
 */
export interface GoodsSkusTable {
  id: Generated<number>
  goods_id: number
  spec_key: string
  price_fen: number
  stock: number
}

export interface BannersTable {
  id: Generated<number>
  /** "index" for the home carousel, "category" for a first-level category's carousel */
  position: string
  /** the first-level category of a "category" banner, else 0 */
  cat_id: number
  img: string
  /** 1 goods, 2 article, 3 web address, 4 shop */
  param_type: number
  param: string
  sort: number
}

export interface HomeShortcutsTable {
  id: Generated<number>
  cat_name: string
  img: string
  /** 99 marks the shortcut to the whole category tab */
  sort: number
  /** the category the results screen filters by; 0 for the category-tab shortcut */
  parame: number
}

/**
 * Reviews and the replies below them share one table, so that one like endpoint serves both by id:
 * parent_id 0 is a review, otherwise a reply to that review; is_merchant marks the shop's own reply.
 */
export interface GoodsCommentsTable {
  id: Generated<number>
  goods_id: number
  parent_id: number
  user_id: number | null
  is_merchant: number
  is_anonymity: number
  /** 0 to 5; 0 for replies */
  stars: number
  content: string
  /** picture paths joined with "," */
  pictures: string
  created_at: number
}

export interface CommentLikesTable {
  comment_id: number
  user_id: number
  created_at: number
}

/** System (type 0) and order (type 1) messages of one buyer. */
export interface UserMessagesTable {
  id: Generated<number>
  user_id: number
  type: number
  title: string
  /** the short text of the list row */
  introduce: string
  /** rich text */
  content: string
  order_id: number | null
  /** 0 unread, 1 read */
  status: Generated<number>
  created_at: number
}

export interface CatalogueTables {
  shops: ShopsTable
  goods_categories: GoodsCategoriesTable
  shop_categories: ShopCategoriesTable
  goods: GoodsTable
  goods_pictures: GoodsPicturesTable
  goods_spec_groups: GoodsSpecGroupsTable
  goods_spec_values: GoodsSpecValuesTable
  goods_skus: GoodsSkusTable
  banners: BannersTable
  home_shortcuts: HomeShortcutsTable
  goods_comments: GoodsCommentsTable
  comment_likes: CommentLikesTable
  user_messages: UserMessagesTable
}

export type GoodsRow = Selectable<GoodsTable>
export type NewGoods = Insertable<GoodsTable>
export type NewUserMessage = Insertable<UserMessagesTable>
