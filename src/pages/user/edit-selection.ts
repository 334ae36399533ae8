/** An entry of a list that can be edited: `active` is whether it is selected, on this screen only. */
export interface Selectable {
  active: boolean
}

export function withSelection<T extends object>(items: readonly T[]): Array<T & Selectable> {
  return items.map((item) => ({ ...item, active: false }))
}

/** Select-all is on exactly while every entry is selected; an empty list has nothing to select. */
export function allSelected(list: readonly Selectable[]): boolean {
  return list.length > 0 && list.every((e) => e.active)
}

export function toggleEntry(entry: Selectable): void {
  entry.active = !entry.active
}

/** "全选": selects every entry, or clears them all when all were selected. */
export function toggleAll(list: readonly Selectable[]): void {
  const on = !allSelected(list)
  for (const e of list) e.active = on
}

export function clearSelection(list: readonly Selectable[]): void {
  for (const e of list) e.active = false
}

/** The selected entries' keys in list order, joined with "," as the delete requests take them. */
export function selectedKeys<T extends Selectable>(list: readonly T[], key: (entry: T) => unknown): string {
  return list
    .filter((e) => e.active)
    .map((e) => String(key(e)))
    .join(',')
}

/** The title-bar action: "编辑" outside edit mode, "完成" inside, none while the list is empty. */
export function editLabel(bianji: boolean, entries: number): string {
  if (entries === 0) return ''
  return bianji ? '完成' : '编辑'
}

