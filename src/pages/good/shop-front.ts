/**
 * The shop front of a shop id, or null for the goods the platform sells itself (shop 0, or no id at all): they have
 * no front of their own, and the shop screen would show an empty one.
 */
export function shopFrontUrl(id: unknown): string | null {
  const text = String(id ?? '').trim()
  if (text === '' || text === '0') return null
  return '/pages/good/shop?id=' + encodeURIComponent(text)
}
