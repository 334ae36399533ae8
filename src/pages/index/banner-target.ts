import type { Banner, CategoryShortcut } from '@/api/catalogue'

export const CATE_TAB = '/pages/index/cate'

/**
 * Where a banner leads, or null when its kind is unknown. Values go into the query encoded: a web address keeps
 * its own "?" and "&" only that way.
 */
export function bannerTarget(banner: Pick<Banner, 'param_type' | 'param'>): string | null {
  const param = encodeURIComponent(String(banner.param ?? ''))
  switch (Number(banner.param_type)) {
    case 1:
      return '/pages/good/detail?id=' + param
    case 2:
      return '/pages/index/gg_detail?id=' + param
    case 3:
      return '/pages/public/webview?link=' + param
    case 4:
      return '/pages/good/shop?id=' + param
    default:
      return null
  }
}

export type ShortcutTarget = { tab: string } | { page: string }

export function shortcutTarget(item: Pick<CategoryShortcut, 'sort' | 'parame' | 'cat_name'>): ShortcutTarget {
  if (Number(item.sort) === 99) return { tab: CATE_TAB }
  const catId = encodeURIComponent(String(item.parame ?? ''))
  const name = encodeURIComponent(String(item.cat_name ?? ''))
  return { page: `/pages/index/search_result?cat_id=${catId}&catName=${name}&origin=1` }
}
