import type { ProfileFields } from '@/api/user-centre'
import type { UserInfo } from '@/api/types'
import { IMG_URL } from '@/app/config'
import { imageUrl } from '@/app/images'
import { DEFAULT_AVATAR } from '@/store'

export const SEX_ITEMS = ['男', '女'] as const
export const NICKNAME_MAX = 8
export const AVATAR_SIZE = 400

/** What the profile screen holds: `sex` is the selector's index, -1 while the record has no gender. */
export interface ProfileForm {
  head_img: string
  user_nickname: string
  sex: number
  mobile: string
  address: string
  birthday: string
  province: string
  city: string
  district: string
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** 1 male and 2 female become the indexes 0 and 1; anything else is no gender. */
export function sexIndex(sex: unknown): number {
  const n = Number(sex)
  return n === 1 || n === 2 ? n - 1 : -1
}

export function sexText(index: number): string {
  return SEX_ITEMS[index] ?? '请选择性别'
}

export function formFromUser(u: UserInfo): ProfileForm {
  return {
    head_img: text(u.head_img),
    user_nickname: text(u.user_nickname),
    sex: sexIndex(u.sex),
    mobile: text(u.mobile),
    address: text(u.address),
    birthday: text(u.birthday),
    province: text(u.province),
    city: text(u.city),
    district: text(u.district),
  }
}

/** A stored avatar path gets the image base; a full address stays; none shows the built-in avatar. */
export function avatarSrc(path: string, base: string = IMG_URL): string {
  return path ? imageUrl(path, base) : DEFAULT_AVATAR
}

/** Counted in characters, so a name in rare characters outside the basic plane is not cut short. */
export function clipNickname(name: string): string {
  return [...name].slice(0, NICKNAME_MAX).join('')
}

export function saveProblem(form: ProfileForm): string | null {
  return form.user_nickname.trim() === '' ? '昵称不能为空' : null
}

/** The save request; a record without a gender keeps it unset (0). */
export function profileFields(form: ProfileForm): ProfileFields {
  return {
    sex: form.sex + 1,
    user_nickname: form.user_nickname,
    birthday: form.birthday,
    address: form.address,
    province: form.province,
    city: form.city,
    district: form.district,
  }
}
