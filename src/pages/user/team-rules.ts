/*
 * Builds the address, title and avatar of the team screens from a member's record, with a fallback
 * where a nickname, name or avatar is absent.
 */
import type { TeamMember } from '@/api/user-centre'
import { head_img } from '@/app/images'
import { DEFAULT_AVATAR } from '@/store'

export const MY_TEAM = '/pages/user/my_team'
export const TEAM_DETAIL = '/pages/user/team_detail'

export function teamDetailUrl(m: Pick<TeamMember, 'id' | 'user_nickname'>): string {
  // Encoding keeps a nickname holding & or = from splitting the query.
  return `${TEAM_DETAIL}?user_id=${encodeURIComponent(String(m.id))}&name=${encodeURIComponent(m.user_nickname ?? '')}`
}

export function teamTitle(name: string | undefined): string {
  return (name ?? '') + '的团队'
}

/** A member without an avatar shows the app's own. */
export function memberAvatar(path: string | undefined): string {
  return path ? head_img(path) : DEFAULT_AVATAR
}
