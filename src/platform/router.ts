import { reactive, shallowReactive } from 'vue'

export type Query = Record<string, string>

export type LifecycleName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'pageScroll' | 'navigationBarButtonTap'

type Hooks = Record<LifecycleName, Array<(arg: unknown) => void>>

/** One opened page: created when it opens, gone when it is popped (tab pages live for the app's life). */
export class PageContext {
  readonly hooks: Hooks = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    pageScroll: [],
    navigationBarButtonTap: [],
  }
  readonly state = reactive({ visible: false, refreshing: false })
  private mounted = false
  private loaded = false

  constructor(
    readonly id: number,
    readonly path: string,
    public query: Query,
    readonly isTab: boolean,
  ) {}

  on(name: LifecycleName, fn: (arg: unknown) => void): void {
    this.hooks[name].push(fn)
  }

  fire(name: LifecycleName, arg?: unknown): void {
    for (const fn of [...this.hooks[name]]) fn(arg)
  }

  /** The page's component is in place: deliver what happened while it was loading. */
  markMounted(): void {
    if (this.mounted) return
    this.mounted = true
    this.loaded = true
    this.fire('load', { ...this.query })
    if (this.state.visible) this.fire('show')
  }

  setVisible(visible: boolean): void {
    if (this.state.visible === visible) return
    this.state.visible = visible
    if (this.mounted) this.fire(visible ? 'show' : 'hide')
  }

  /** Tab pages are never unloaded; a second open of a tab only shows it again. */
  unload(): void {
    this.state.visible = false
    if (this.loaded) this.fire('unload')
    for (const list of Object.values(this.hooks)) list.length = 0
  }
}

export interface PageStackOptions {
  tabs: readonly string[]
  /** mirror the top page in the address bar and pop on the browser's back button */
  history?: boolean
}

export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split('?', 2)
  let path = rawPath.trim().replace(/^#/, '')
  if (!path.startsWith('/')) path = '/' + path
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v
  return { path, query }
}

function pageUrl(ctx: PageContext): string {
  const qs = new URLSearchParams(ctx.query).toString()
  return ctx.path + (qs ? '?' + qs : '')
}

interface HistoryState {
  drevanaDepth: number
}

/**
 * The app's page stack: a tab layer at the root (the current tab page) and the pages opened above it.
 */
export class PageStack {
  readonly tabs: readonly string[]
  /** tab pages created so far, in order of creation */
  readonly tabPages = shallowReactive<PageContext[]>([])
  /** pages above the tab layer, bottom first */
  readonly pages = shallowReactive<PageContext[]>([])
  readonly current = reactive({ tab: '' })
  private nextId = 1
  private readonly mirror: boolean
  private histDepth = 0
  private pendingGo = 0

  constructor(options: PageStackOptions) {
    this.tabs = options.tabs.map((t) => parseUrl(t).path)
    this.mirror = Boolean(options.history) && typeof window !== 'undefined'
    if (this.mirror) window.addEventListener('popstate', (ev) => this.onPopState(ev.state as HistoryState | null))
  }

  isTab(path: string): boolean {
    return this.tabs.includes(parseUrl(path).path)
  }

  /** The page in front: the top of the stack, or the current tab. */
  top(): PageContext | undefined {
    return this.pages.at(-1) ?? this.tabPages.find((t) => t.path === this.current.tab)
  }

  /** Every open page, bottom first, the tab layer counting as one. */
  stack(): PageContext[] {
    const tab = this.tabPages.find((t) => t.path === this.current.tab)
    return tab ? [tab, ...this.pages] : [...this.pages]
  }

  /** Opens the page the address bar names (a deep link or a reload), above the home tab. */
  start(url?: string): void {
    const home = this.tabs[0]
    const target = url ? parseUrl(url) : undefined
    if (target && this.isTab(target.path)) {
      this.showTab(target.path)
    } else {
      this.showTab(home)
      if (target && target.path !== '/') {
        this.top()?.setVisible(false)
        this.push(target.path, target.query)
      }
    }
    if (this.mirror) {
      const tab = this.tabPages.find((t) => t.path === this.current.tab)
      history.replaceState({ drevanaDepth: 0 } satisfies HistoryState, '', '#' + (tab ? pageUrl(tab) : home))
      this.histDepth = 0
      this.syncHistory()
    }
  }

  navigateTo(url: string): void {
    const { path, query } = parseUrl(url)
    if (this.isTab(path)) return this.switchTab(path)
    this.top()?.setVisible(false)
    this.push(path, query)
    this.syncHistory()
  }

  redirectTo(url: string): void {
    const { path, query } = parseUrl(url)
    if (this.isTab(path)) return this.switchTab(path)
    const old = this.pages.pop()
    old?.unload()
    if (!old) this.top()?.setVisible(false)
    this.push(path, query)
    this.syncHistory()
  }

  /** Pops n pages; the first page of the stack always stays. */
  navigateBack(n = 1): void {
    this.popPages(n)
    this.syncHistory()
  }

  switchTab(url: string): void {
    const { path } = parseUrl(url)
    if (!this.isTab(path)) return
    this.closeAll()
    this.showTab(path)
    this.syncHistory()
  }

  reLaunch(url: string): void {
    const { path, query } = parseUrl(url)
    this.closeAll()
    if (this.isTab(path)) {
      this.showTab(path)
    } else {
      this.top()?.setVisible(false)
      this.current.tab = this.tabs[0]
      this.ensureTab(this.tabs[0])
      this.push(path, query)
    }
    this.syncHistory()
  }

  private push(path: string, query: Query): void {
    const ctx = new PageContext(this.nextId++, path, query, false)
    this.pages.push(ctx)
    ctx.setVisible(true)
  }

  private popPages(n: number): void {
    const count = Math.min(Math.max(1, Math.floor(n) || 1), this.pages.length)
    if (count === 0) return
    for (let i = 0; i < count; i++) this.pages.pop()?.unload()
    this.top()?.setVisible(true)
  }

  private closeAll(): void {
    while (this.pages.length) this.pages.pop()?.unload()
  }

  private ensureTab(path: string): PageContext {
    let tab = this.tabPages.find((t) => t.path === path)
    if (!tab) {
      tab = new PageContext(this.nextId++, path, {}, true)
      this.tabPages.push(tab)
    }
    return tab
  }

  private showTab(path: string): void {
    const prev = this.tabPages.find((t) => t.path === this.current.tab)
    const next = this.ensureTab(path)
    if (prev && prev !== next) prev.setVisible(false)
    this.current.tab = path
    if (this.pages.length === 0) next.setVisible(true)
  }

  private syncHistory(): void {
    if (!this.mirror || this.pendingGo > 0) return
    const want = this.pages.length
    const top = this.top()
    const url = '#' + (top ? pageUrl(top) : this.tabs[0])
    if (want < this.histDepth) {
      this.pendingGo++
      history.go(want - this.histDepth)
      return
    }
    if (want === this.histDepth) {
      history.replaceState({ drevanaDepth: want } satisfies HistoryState, '', url)
      return
    }
    // Deeper than the browser's history: each page in between gets an entry so the back button pops one at a time.
    const stack = this.stack()
    while (this.histDepth < want) {
      this.histDepth++
      const page = stack[this.histDepth]
      history.pushState({ drevanaDepth: this.histDepth } satisfies HistoryState, '', '#' + pageUrl(page))
    }
  }

  private onPopState(state: HistoryState | null): void {
    if (typeof state?.drevanaDepth !== 'number' && this.pendingGo === 0) {
      // An address typed into the bar or a link followed: the browser made a new entry above ours.
      this.histDepth++
      const { path, query } = parseUrl(location.hash.slice(1) || this.tabs[0])
      if (this.isTab(path)) {
        this.closeAll()
        this.showTab(path)
      } else {
        this.top()?.setVisible(false)
        this.push(path, query)
      }
      this.syncHistory()
      return
    }
    const depth = typeof state?.drevanaDepth === 'number' ? state.drevanaDepth : 0
    if (this.pendingGo > 0) {
      this.pendingGo--
      this.histDepth = depth
      this.syncHistory()
      return
    }
    this.histDepth = depth
    if (depth < this.pages.length) {
      this.popPages(this.pages.length - depth)
    }
    this.syncHistory()
  }
}

let active: PageStack | undefined

export function installPageStack(stack: PageStack): PageStack {
  active = stack
  return stack
}

export function pageStack(): PageStack {
  if (!active) throw new Error('the page stack is not installed')
  return active
}

export const navigateTo = (url: string): void => pageStack().navigateTo(url)
export const redirectTo = (url: string): void => pageStack().redirectTo(url)
export const navigateBack = (delta = 1): void => pageStack().navigateBack(delta)
export const switchTab = (url: string): void => pageStack().switchTab(url)
export const reLaunch = (url: string): void => pageStack().reLaunch(url)

export function stopPullDownRefresh(): void {
  const top = active?.top()
  if (top) top.state.refreshing = false
}

export function startPullDownRefresh(): void {
  const top = active?.top()
  if (top && !top.state.refreshing) {
    top.state.refreshing = true
    top.fire('pullDownRefresh')
  }
}
