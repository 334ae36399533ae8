export interface ListPickOptions {
  items: readonly string[]
  /** the entry shown first; the first when out of range */
  current?: number
  title?: string
}

/** Resolves with the index confirmed, -1 when the picker is dismissed. */
export type ListPicker = (options: ListPickOptions) => Promise<number>

// A wheel over the entries, as the phone's own list picker; its code comes the first time it opens.
export const webListPicker: ListPicker = async (options) => {
  if (options.items.length === 0) return -1
  const { openListPicker } = await import('@/components/list-picker/open-list-picker')
  return openListPicker(options)
}

let impl: ListPicker = webListPicker

export function pickFromList(options: ListPickOptions): Promise<number> {
  return impl(options)
}

export function setListPicker(next: ListPicker): void {
  impl = next
}
