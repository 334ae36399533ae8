/*
 * Ties a component to its page's events: each hook finds the page context by injection and
 * registers a callback on it. Injection relies on the component being set up, so call the hooks
 * synchronously in setup. With no page above, they register nothing and raise no error.
 */
import { inject, type InjectionKey } from 'vue'
import type { PageContext, Query } from './router'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

/**
 * The explicit undefined default keeps Vue from warning when no page provides the key.
 */
function context(): PageContext | undefined {
  return inject(PAGE_CONTEXT, undefined)
}

/** The page this component belongs to; undefined outside a page (a component mounted alone). */
export function usePage(): PageContext | undefined {
  return context()
}

export function onLoad(fn: (query: Query) => void): void {
  context()?.on('load', (q) => fn(q as Query))
}

export function onShow(fn: () => void): void {
  context()?.on('show', () => fn())
}

export function onHide(fn: () => void): void {
  context()?.on('hide', () => fn())
}

export function onUnload(fn: () => void): void {
  context()?.on('unload', () => fn())
}

export function onPullDownRefresh(fn: () => void): void {
  context()?.on('pullDownRefresh', () => fn())
}

export function onReachBottom(fn: () => void): void {
  context()?.on('reachBottom', () => fn())
}

/**
 * The cast checks nothing at run time: the page must send an object with scrollTop.
 */
export function onPageScroll(fn: (e: { scrollTop: number }) => void): void {
  context()?.on('pageScroll', (e) => fn(e as { scrollTop: number }))
}

export function onNavigationBarButtonTap(fn: () => void): void {
  context()?.on('navigationBarButtonTap', () => fn())
}
