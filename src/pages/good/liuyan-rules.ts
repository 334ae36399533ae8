import type { ReviewInfo } from '@/api/reviews'

export const ANONYMOUS_NAME = '匿名用户'

export function infoName(info: ReviewInfo): string {
  return String(info.is_anonymity) === '1' ? ANONYMOUS_NAME : String(info.user_nickname ?? '')
}

/** What the review screen takes from the top of its reply; the envelope's own fields stay behind. */
export function infoOf(reply: ReviewInfo): ReviewInfo {
  const { head_img, is_anonymity, user_nickname, stars, add_time, comment_desc, p_pic, is_hymn, hymn_num, son_comment_count } = reply
  return { head_img, is_anonymity, user_nickname, stars, add_time, comment_desc, p_pic, is_hymn, hymn_num, son_comment_count }
}

export function infoPics(info: ReviewInfo): string[] {
  return Array.isArray(info.p_pic) ? info.p_pic.filter((p) => typeof p === 'string' && p !== '') : []
}

/** A reply field's text to send, or null when there is nothing in it. */
export function replyText(text: string): string | null {
  return text.trim() === '' ? null : text
}
