/*
 * Exercises the API client against fakeApi, which answers by endpoint and records the calls. The
 * cases cover form encoding, the choice of GET or POST, the token headers, and what becomes of a
 * reply: handed back, turned into a logout, or rejected as an ApiFailure. uiLog shows whether the
 * user was shown anything.
 */
import { describe, expect, it } from 'vitest'
import { ApiFailure, encodeForm, get, isOk, post, request, resetReplyHandling, TIMEOUT } from '@/api/client'
import { storage } from '@/platform/storage'
import { useStore } from '@/store'
import { fakeApi, httpError, networkError, rawReply, timeoutError, type Answer } from '../fake-api'
import { uiLog } from '../setup'
import { expectLoggedOut, loggedIn } from '../logged-in'

describe('encodeForm', () => {
  // A space must become %20 and a literal plus %2B, since form decoding reads a bare + as a space.
  // null and undefined drop the name altogether, while an empty text still sends "c=".
  it.each([
    ['plain names and values', { goods_id: 12, keywords: 'pump' }, 'goods_id=12&keywords=pump'],
    ['Chinese text', { link_man: '张三' }, 'link_man=%E5%BC%A0%E4%B8%89'],
    ['the reserved & = + and a space', { note: 'a&b=c+d e' }, 'note=a%26b%3Dc%2Bd%20e'],
    ['bracketed names', { 'cart_info[0][shop_id]': 3 }, 'cart_info%5B0%5D%5Bshop_id%5D=3'],
    ['unset values left out, empty text kept', { a: undefined, b: null, c: '' }, 'c='],
    ['numbers and flags as text', { start: 0, price: 12.5, is_default: true, off: false }, 'start=0&price=12.5&is_default=true&off=false'],
    ['nothing', {}, ''],
  ])('%s', (_, params, body) => {
    expect(encodeForm(params)).toBe(body)
  })
})

describe('methods', () => {
  it.each([
    ['goods/getGoodsShopList', 'GET'],
    ['shops/getShopList', 'GET'],
    ['goods/delKeyWords', 'GET'],
    ['common/backGoodsReason', 'GET'],
    ['/common/cancelGoodsReason', 'GET'],
    ['goods/getGoodsDetails', 'POST'],
    ['/common/sendSmsCode', 'POST'],
  ])('request(%s) is sent as %s', async (path, method) => {
    // The fake is keyed by the endpoint without a leading slash, so the "/common/…" rows also show
    // that the client accepts both spellings.
    const endpoint = path.replace(/^\//, '')
    const api = fakeApi().on(endpoint, { code: 1 })
    await request(path, { id: 7, name: '阀门' })
    const call = api.last(endpoint)
    expect(call.method).toBe(method)
    expect(call.params).toEqual({ id: '7', name: '阀门' })
    expect(call.url.includes('?')).toBe(method === 'GET')
  })

  it('get and post use their own method whatever the endpoint', async () => {
    const api = fakeApi().on('shops/getShopList', { code: 1 })
    // request() sends this endpoint as GET, so posting to it first proves that post() does not
    // consult that choice.
    await post('shops/getShopList')
    await get('shops/getShopList', { page_size: 10 })
    expect(api.calls('shops/getShopList').map((c) => [c.method, c.params])).toEqual([
      ['POST', {}],
      ['GET', { page_size: '10' }],
    ])
  })
})

describe('headers', () => {
  it('carry the store tokens, the form content type and the client time-out', async () => {
    const api = fakeApi().on('user/getUserInfo', { code: 1 })
    const store = useStore()
    store.SET_USER_TOKEN('u-123')
    // The store has no action that sets TOKEN, so it is patched in directly; SET_USER_TOKEN covers
    // only the other one.
    store.$patch({ TOKEN: 't-9' })
    await post('user/getUserInfo')
    const call = api.last('user/getUserInfo')
    expect(call.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', 'USER-TOKEN': 'u-123', TOKEN: 't-9' })
    expect(call.timeout).toBe(TIMEOUT)
    expect(TIMEOUT).toBe(100_000)
  })

  it('are empty once logged out', async () => {
    const api = fakeApi().on('goods/getGoodsDetails', { code: 1 })
    // logout sets both tokens to null; the headers must turn that into empty text rather than the
    // word "null".
    useStore().logout()
    await post('goods/getGoodsDetails')
    expect(api.last('goods/getGoodsDetails').headers).toMatchObject({ 'USER-TOKEN': '', TOKEN: '' })
  })
})

describe('reply handling', () => {

  it('-201 logs out, empties the storage and hands back a reply with no code and no msg', async () => {
    fakeApi().on('order/getOrderList', { code: -201, msg: '请先登录' })
    const store = loggedIn()
    const reply = await post('order/getOrderList')
    // Without a code isOk gives false for this reply, and without a msg the caller has no refusal
    // text to show on top of the logout.
    expect(reply).toEqual({})
    expectLoggedOut(store)
    expect(uiLog().events).toEqual([])
  })

  it('-201 passes untouched before the launch switches the handling on, and no tokens are sent', async () => {
    const api = fakeApi().on('order/getOrderList', { code: -201, msg: '请先登录' })
    const store = loggedIn()
    // After the reset the client neither reacts to -201 nor sends the tokens, although storage
    // still holds "u-1".
    resetReplyHandling()
    const reply = await post('order/getOrderList')
    expect(reply).toEqual({ code: -201, msg: '请先登录' })
    expect(store.isLogin).toBe(true)
    expect(storage.get('USER_TOKEN')).toBe('u-1')
    expect(api.last('order/getOrderList').headers).toMatchObject({ 'USER-TOKEN': '', TOKEN: '' })
  })

  it('a refusal reaches the caller unchanged, extra top-level fields included', async () => {
    const refusal = { code: 0, msg: '库存不足', data: [], log_id: 5 }
    fakeApi().on('goods/saveOrderAdd', refusal)
    await expect(post('goods/saveOrderAdd')).resolves.toEqual(refusal)
    expect(uiLog().events).toEqual([])
  })

  // The status is the HTTP status when an answer arrived and 0 when none did. An HTTP error
  // outweighs a readable body: the first row carries {"code":1} and still rejects. Parsing alone
  // is not enough either, since the valid JSON null is no envelope.
  it.each<[string, string, Answer, Partial<ApiFailure>]>([
    ['HTTP 500', 'goods/getGoodsDetails', httpError(500, '{"code":1}'), { kind: 'http', status: 500 }],
    ['HTTP 404', 'order/getOrderShipping', httpError(404), { kind: 'http', status: 404 }],
    ['no connection', 'goods/getGoodsDetails', networkError(), { kind: 'network', status: 0 }],
    ['time-out', 'goods/getGoodsDetails', timeoutError(), { kind: 'timeout', status: 0 }],
    ['a body that is not JSON', 'goods/getGoodsDetails', rawReply('<html>502</html>'), { kind: 'parse', status: 200 }],
    ['JSON that is not an envelope', 'goods/getGoodsDetails', rawReply('null'), { kind: 'parse', status: 200 }],
    ['unreadable tracking with HTTP 201', 'order/getOrderShipping', rawReply('oops', 201), { kind: 'parse', status: 201 }],
  ])('%s rejects with an ApiFailure', async (_, path, answer, failure) => {
    fakeApi().on(path, answer)
    const outcome = post(path)
    await expect(outcome).rejects.toBeInstanceOf(ApiFailure)
    await expect(outcome).rejects.toMatchObject(failure)
  })

  // Tracking is the exception to the parse rule, and only at status 200: the same endpoint with
  // 201 rejects in the table above.
  it('an unreadable tracking reply with HTTP 200 comes back as the raw reply', async () => {
    fakeApi().on('order/getOrderShipping', rawReply('暂无物流信息'))
    await expect(post('order/getOrderShipping', { order_id: 3 })).resolves.toEqual({ status: 200, data: '暂无物流信息' })
  })
})

describe('isOk', () => {
  // The success code may arrive as a number or as text, so 1 and "1" both pass; a missing code or
  // reply gives false instead of throwing.
  it.each([
    [{ code: 1 }, true],
    [{ code: '1' }, true],
    [{ code: 0 }, false],
    [{ code: '0' }, false],
    [{ code: -201 }, false],
    [{}, false],
    [undefined, false],
  ])('%j → %s', (reply, ok) => {
    expect(isOk(reply)).toBe(ok)
  })
})
