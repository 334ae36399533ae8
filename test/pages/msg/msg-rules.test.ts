/*
 * Checks the message centre's rules for badges, deletion, avatars and chat addresses without
 * mounting a screen.
 */
import { describe, expect, it } from 'vitest'
import { IMG_URL } from '@/app/config'
import { chatUrl, conversationAvatar, deletable, unreadBadge } from '@/pages/msg/msg-rules'
import { DEFAULT_AVATAR } from '@/store'

describe('unread rows', () => {
  // Positive counts, as number or text, give a badge; zero, negative, blank, missing and
  // non-numeric ones give an empty string.
  it.each([
    [3, '3'],
    ['12', '12'],
    [0, ''],
    ['0', ''],
    [-1, ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['新', ''],
  ])('a count of %j shows the badge %j', (num, badge) => {
    expect(unreadBadge(num)).toBe(badge)
  })

  // Counterpart -31 is protected from deletion in number and text form alike.
  it.each([
    [-31, false],
    ['-31', false],
    [41, true],
  ])('the conversation with %j can be deleted: %s', (id, can) => {
    expect(deletable({ id: 1, user: { id } })).toBe(can)
  })

  // The shop logo wins over head_img. A site path loses its leading slash and is joined to
  // IMG_URL, while a full address is used as it stands.
  it.each([
    [{ id: 1, shop_logo: '/static/logo.png', head_img: '/static/me.png' }, IMG_URL + 'static/logo.png'],
    [{ id: 1, shop_logo: '', head_img: 'https://wx.example/a.png' }, 'https://wx.example/a.png'],
    [{ id: 1 }, DEFAULT_AVATAR],
  ])('the avatar of %j is %s', (user, src) => {
    expect(conversationAvatar(user)).toBe(src)
  })

  it('a conversation opens the chat with its counterpart and name', () => {
    expect(chatUrl({ id: -31, user_nickname: '平台客服' })).toBe('/pages/index/chat?to_user_id=-31&shop_name=%E5%B9%B3%E5%8F%B0%E5%AE%A2%E6%9C%8D')
  })
})
