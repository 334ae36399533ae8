/*
 * Works out what a save or like changes on a post or comment, and reads its link and pictures. The
 * change functions return only the new fields and leave the record untouched, so the caller merges
 * them in.
 */
import type { PostComment, PostRecord } from '@/api/community'

export const DETAIL_PAGE = '/pages/quanzi/detail'

export const isOne = (v: unknown): boolean => v === 1 || v === '1'

/**
 * Missing, non-numeric, infinite or negative counts become 0 and fractions round down: "3.7" gives
 * 3.
 */
function counted(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** A counter after the buyer's own mark was put on (`on`) or taken off; it never shows less than nothing. */
export function bump(count: unknown, on: boolean): number {
  return on ? counted(count) + 1 : Math.max(counted(count) - 1, 0)
}

export function saveChange(post: PostRecord, on: boolean): Pick<PostRecord, 'is_collect' | 'num_collect'> {
  return { is_collect: on ? 1 : 0, num_collect: bump(post.num_collect, on) }
}

export function likeChange(post: PostRecord, on: boolean): Pick<PostRecord, 'is_zan' | 'num_hymn'> {
  return { is_zan: on ? 1 : 0, num_hymn: bump(post.num_hymn, on) }
}

export function commentLikeChange(comment: PostComment, on: boolean): Pick<PostComment, 'is_zan' | 'zan'> {
  return { is_zan: on ? 1 : 0, zan: bump(comment.zan, on) }
}

export function postUrl(circle_id: unknown): string {
  return DETAIL_PAGE + '?id=' + encodeURIComponent(String(circle_id ?? ''))
}

/**
 * Anything but an array yields an empty list; blank and non-string entries are dropped.
 */
export function postPictures(post: PostRecord): string[] {
  return Array.isArray(post.img_url) ? post.img_url.filter((p): p is string => typeof p === 'string' && p !== '') : []
}
