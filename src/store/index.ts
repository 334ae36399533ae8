/*
 * Holds the app-wide session state: the user record, two tokens, the login flag and some flags and
 * counts set through one-line actions. SET_USER_TOKEN writes to storage as well as to the state,
 * while logout touches only the state. getUserInfo fetches the record and passes it through
 * SET_USER_INFO, so the avatar address is completed in one place.
 */
import { defineStore } from 'pinia'
import { IMG_URL } from '@/app/config'
import { joinUrl } from '@/app/images'
import { storage } from '@/platform/storage'
import { getUserInfo } from '@/api'
import type { UserInfo } from '@/api/types'

export type { UserInfo } from '@/api/types'

export const DEFAULT_AVATAR = 'static/user/default-avatar.svg'

export interface State {
  userInfo: UserInfo
  USER_TOKEN: string | null
  TOKEN: string | null
  isLogin: boolean
  msg_num: number | ''
  is_add: boolean
  order_num: boolean
  zhifu: boolean
  is_read: boolean
  address: boolean
}

function initialUserInfo(): UserInfo {
  return { user_nickname: '请登录', head_img: DEFAULT_AVATAR, is_paypswd: '' }
}

/**
 * A missing, empty or non-text value becomes the default picture, an address starting with "http"
 * stays as it is, and anything else, such as "/static/a.png", is joined to IMG_URL.
 */
function avatar(head_img: unknown): string {
  if (typeof head_img !== 'string' || head_img === '') return DEFAULT_AVATAR
  return head_img.startsWith('http') ? head_img : joinUrl(IMG_URL, head_img)
}

export const useStore = defineStore('main', {
  state: (): State => ({
    userInfo: initialUserInfo(),
    USER_TOKEN: '',
    TOKEN: '',
    isLogin: false,
    msg_num: '',
    is_add: false,
    order_num: false,
    zhifu: false,
    is_read: false,
    address: false,
  }),
  actions: {
    SET_USER_INFO(record: UserInfo = {}) {
      // The record replaces the old one whole, so no field of a previous user survives.
      this.userInfo = { ...record, head_img: avatar(record.head_img) }
    },
    SET_USER_TOKEN(token: string | null | undefined) {
      this.USER_TOKEN = token ?? null
      if (token === null || token === undefined) storage.remove('USER_TOKEN')
      else storage.set('USER_TOKEN', token)
    },
    IS_LOGIN(flag: boolean) {
      this.isLogin = flag
    },
    // Storage is cleared by whoever logs out, not here.
    logout(_flag?: unknown) {
      this.isLogin = false
      this.TOKEN = null
      this.USER_TOKEN = null
      this.msg_num = 0
      this.userInfo = initialUserInfo()
    },
    get_msg(num: number) {
      this.msg_num = num
    },
    update_car(flag: boolean) {
      this.is_add = flag
    },
    get_order(flag: boolean) {
      this.order_num = flag
    },
    zhiFu(flag: boolean) {
      this.zhifu = flag
    },
    isRead(flag: boolean) {
      this.is_read = flag
    },
    change_add(flag: boolean) {
      this.address = flag
    },
    async getUserInfo(): Promise<void> {
      let reply
      try {
        reply = await getUserInfo()
      } catch {
        // A failed request leaves the record and the login flag as they were; only a reply whose
        // code is not 1 clears them.
        return
      }
      // Only the number counts here, unlike the screens' own check.
      if (reply.code === 1) {
        const record = reply.data?.userinfo
        this.SET_USER_INFO(typeof record === 'object' && record !== null ? record : {})
      } else {
        this.isLogin = false
        this.userInfo = {}
      }
    },
  },
})

export type Store = ReturnType<typeof useStore>
