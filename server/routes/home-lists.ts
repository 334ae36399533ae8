/** A field the request may leave at its default: empty, or the "0" the home screen sends. */
const unset = (value: unknown) => value === undefined || value === '' || value === '0' || value === 0

/** The home screen's fixed parameters of `goods/getGoodsList`, each with the values that keep it its first page. */
const HOME_FIELDS: Record<string, (value: unknown) => boolean> = {
  type: (v) => v === 'is_hot' || v === 'is_bargain',
  start: (v) => v === 0,
  page_size: (v) => typeof v === 'number',
  cat_id: unset,
  sort_order: (v) => v === '' || v === 'addtime' || v === 'add_time',
  sort_desc: (v) => v === '' || v === 'desc',
  keywords: (v) => typeof v === 'string' && v.trim() === '',
  brand_id: unset,
  is_discount: unset,
  is_zhiying: unset,
  start_price: unset,
  end_price: unset,
  province: unset,
  city: unset,
  district: unset,
}

/**
 * The cache key of a goods list request that asks for the first page of a list kind as the home screen (and the
 * sale list) does, the same for every buyer; null for any other request. Fields it does not know make it null, so a
 * filter added later is never answered from a reply made without it.
 */
export function homeListKey(body: Record<string, unknown>): string | null {
  for (const [field, value] of Object.entries(body)) {
    const fits = Object.hasOwn(HOME_FIELDS, field) ? HOME_FIELDS[field] : undefined
    if (!fits || !fits(value)) return null
  }
  if (!HOME_FIELDS.type(body.type) || !HOME_FIELDS.page_size(body.page_size)) return null
  return `${String(body.type)}:${String(body.page_size)}`
}
