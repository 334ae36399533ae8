/*
 * Takes buy requests through release, edit, fulfilment and deletion, and follows the uploaded
 * files they refer to. Helpers create buyers, pictures and videos, send a valid default form with
 * chosen fields replaced, and read the result back through the list and detail endpoints. A file
 * counts as kept when both its database row and its copy on disk remain, so the tests check the
 * two together. Refusals are checked twice over: by the message, and by what stayed unchanged
 * afterwards. All tests share one server and database.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../lib/time'
import { sweepUnclaimedUploads, uploadFiles } from '../lib/upload-sweep'
import { coverOf } from '../lib/uploads'
import { MP4_HEADER, TINY_PNG, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { isKept, uploadedPicture } from './papers-fixture'
import { payingBuyer } from './pay-fixture'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

type Fields = Record<string, string | number>
type Buyer = Awaited<ReturnType<typeof payingBuyer>>

/**
 * The detail reply. Pictures come back as a list although the form sends them as one
 * comma-separated string, and the quantity is text in both directions.
 */
interface WantBuy {
  id: number
  goods_name: string
  goods_number: string
  desc: string
  img_url: string[]
  video_url: string
  video_fengmian: string
  status: number
}

const api = async <T = unknown>(endpoint: string, fields: Fields, token: string) =>
  envelope<T>(await postApi(server.app, endpoint, fields, token))

/**
 * Makes a new buyer on each call, so requests and files from one test do not turn up in another's
 * list.
 */
const buyer = () => payingBuyer(server.app, 0)

/** A video with its cover as the video upload leaves them, claimed by nothing yet. */
async function uploadedVideo(userId: number): Promise<{ video_url: string; video_fengmian: string }> {
  // Sixteen random bytes give 32 hex characters, so a test can make two videos without their names
  // colliding.
  const video_url = `video/202612/${randomBytes(16).toString('hex')}.mp4`
  const video_fengmian = coverOf(video_url)
  for (const [stored, kind, data] of [
    [video_url, 'video', MP4_HEADER],
    [video_fengmian, 'cover', TINY_PNG],
  ] as const) {
    // The first path returned is where the stored file itself belongs; its folder is created first
    // because writeFile does not make missing folders.
    const [file] = uploadFiles(server.dataDir, stored)
    await fs.mkdir(path.dirname(file), { recursive: true })
    await fs.writeFile(file, data)
    // The row completes the upload. With created_at 1 and no claimed_at it is very old and unused,
    // so surviving a later sweep depends on a request having claimed it.
    await server.app.db
      .insertInto('uploads')
      .values({ user_id: userId, kind, path: stored, mime: 'application/octet-stream', size: data.length, created_at: 1, claimed_at: null })
      .execute()
  }
  return { video_url, video_fengmian }
}

/**
 * Valid as it stands, with no files. Fields in over come last and win, so a case names just what
 * it wants to differ.
 */
const form = (over: Fields = {}): Fields => ({
  goods_name: '钻杆吊卡',
  goods_number: '2',
  desc: '要合格证',
  img_url: '',
  video_url: '',
  video_fengmian: '',
  ...over,
})

/**
 * Finds the new id by asking for a list of one entry, which relies on the newest request coming
 * first. That matters when the same owner releases several.
 */
async function release(owner: Buyer, over: Fields = {}): Promise<number> {
  expect(await api('want_buy/release', form(over), owner.token)).toMatchObject({ code: 1, msg: '发布成功' })
  const list = await api<{ id: number }[]>('want_buy/my_want_buy', { start: 0, page_size: 1 }, owner.token)
  return list.data[0].id
}

/**
 * Hands back data without looking at the code, so it suits requests the caller is known to own; a
 * refusal would give null.
 */
const detail = async (token: string, id: number) => (await api<WantBuy>('want_buy/detail', { id }, token)).data

describe('the first demo buyer', () => {
  it('has open and fulfilled requests, and edits one keeping the pictures it came with', async () => {
    const token = await loginAs(server.app)
    const list = await api<{ id: number; status: number; _status: string }[]>('want_buy/my_want_buy', { start: 0, page_size: 10 }, token)
    // Sorted so that the test fixes how many are open and fulfilled, two and one, and not their
    // order in the list.
    expect(list.data.map((r) => r._status).sort()).toEqual(['求购中', '求购中', '求购成功'])
    // Only open requests, status 0, are considered, because a fulfilled one refuses an edit.
    const open = await Promise.all(list.data.filter((r) => r.status === 0).map((r) => detail(token, r.id)))
    const withPictures = open.find((r) => r.img_url.length > 0)
    // Fails with a clear message if the demo data has no such request, and narrows the type for
    // the lines below.
    if (!withPictures) throw new Error('no demo request with pictures')
    // The picture list is joined back into the string the form takes; these paths must be accepted
    // again although the request already uses them.
    const edit = { id: withPictures.id, ...form({ img_url: withPictures.img_url.join(',') }) }
    expect(await api('want_buy/update', edit, token)).toMatchObject({ code: 1 })
    expect((await detail(token, withPictures.id)).img_url).toEqual(withPictures.img_url)
  })
})

describe('a buyer’s own buy request', () => {
  it('goes from release through an edit to fulfilled and deleted, its files taken, kept and let go on the way', async () => {
    const owner = await buyer()
    const [first, second] = [await uploadedPicture(server, owner.userId), await uploadedPicture(server, owner.userId)]
    const clip = await uploadedVideo(owner.userId)
    // The spaces around the name are deliberate: the detail below expects it trimmed.
    const id = await release(owner, { goods_name: ' 高压由壬 ', img_url: `${first},${second}`, ...clip })

    expect(await detail(owner.token, id)).toEqual({
      id,
      goods_name: '高压由壬',
      goods_number: '2',
      desc: '要合格证',
      img_url: [first, second],
      ...clip,
      status: 0,
    })
    // Taken into use: a sweep a week later keeps every file.
    await sweepUnclaimedUploads(server.app.db, server.dataDir, nowSeconds() + 7 * 86_400, { warn: () => {} })
    const files = [first, second, clip.video_url, clip.video_fengmian]
    expect(await Promise.all(files.map((f) => isKept(server, f)))).toEqual(files.map(() => ({ row: true, file: true })))

    const added = await uploadedPicture(server, owner.userId)
    // Leaves out the first picture, keeps the second and adds a third. The video fields fall back
    // to '' from the default form, so the edit also drops the clip and its cover.
    const edit = { id, ...form({ goods_name: '由壬', goods_number: '40', desc: '连同密封圈', img_url: `${second},${added}` }) }
    expect(await api('want_buy/update', edit, owner.token)).toMatchObject({ code: 1 })
    expect(await detail(owner.token, id)).toMatchObject({ goods_name: '由壬', goods_number: '40', desc: '连同密封圈', img_url: [second, added], video_url: '', video_fengmian: '' })
    // Whatever the edit no longer names is gone at once, row and file, without waiting for a
    // sweep.
    expect(await Promise.all([first, clip.video_url, clip.video_fengmian].map((f) => isKept(server, f)))).toEqual(Array(3).fill({ row: false, file: false }))
    expect(await isKept(server, second)).toEqual({ row: true, file: true })

    const list = await api<{ id: number; _status: string }[]>('want_buy/my_want_buy', { start: 0, page_size: 10 }, owner.token)
    expect(list).toMatchObject({ code: 1, count: 1, data: [{ id, goods_name: '由壬', goods_number: '40', _status: '求购中' }] })

    expect(await api('want_buy/wancheng', { id }, owner.token)).toMatchObject({ code: 1 })
    // Fulfilment is final: repeating it is refused, and so is an edit that was accepted a moment
    // earlier.
    expect(await api('want_buy/wancheng', { id }, owner.token)).toMatchObject({ code: 0, msg: '该求购已完成' })
    expect(await api('want_buy/update', edit, owner.token)).toMatchObject({ code: 0, msg: '该求购已完成，不能再修改' })
    expect((await api<{ _status: string }[]>('want_buy/my_want_buy', { start: 0, page_size: 10 }, owner.token)).data[0]._status).toBe('求购成功')

    expect(await api('want_buy/del_buy', { id }, owner.token)).toMatchObject({ code: 1, msg: '删除成功' })
    expect(await api('want_buy/detail', { id }, owner.token)).toMatchObject({ code: 0, msg: '求购信息不存在' })
    // Deleting the request lets go of the two pictures it still held after the edit.
    expect(await Promise.all([second, added].map((f) => isKept(server, f)))).toEqual(Array(2).fill({ row: false, file: false }))
  })

  // Each case spoils one field of a valid form. The limits are met from just above, 16 characters
  // against 15 and ten pictures against nine. Those ten paths were never uploaded, yet the
  // expected answer is about their number, so the count has to be judged before the files are
  // looked up.
  it.each<[string, Fields, string]>([
    ['no name', { goods_name: ' ' }, '请输入商品名称或者关键词'],
    ['a name of 16 characters', { goods_name: '由'.repeat(16) }, '求购商品不能超过15个字'],
    ['no quantity', { goods_number: '' }, '请输入数量'],
    ['a quantity that is no number', { goods_number: '2件' }, '请输入正确的数量'],
    ['no description', { desc: '' }, '请输入您要求购的内容'],
    ['ten pictures', { img_url: Array.from({ length: 10 }, (_, i) => `/static/uploads/202612/${String(i).padStart(32, '0')}.png`).join(',') }, '最多上传9张图片'],
  ])('is refused with %s', async (_case, over, msg) => {
    expect(await api('want_buy/release', form(over), (await buyer()).token)).toEqual({ code: 0, msg, data: null })
  })
})

describe('files of a buy request', () => {
  let owner: Buyer
  let other: Buyer
  beforeAll(async () => {
    owner = await buyer()
    other = await buyer()
  })

  // The files come from functions because owner and other do not exist until beforeAll has run.
  // Each function is called twice, giving the release and the edit their own fresh files. In the
  // cover case both videos belong to the owner, so the wrong pairing is the one thing left to
  // refuse.
  it.each<[string, () => Promise<Fields>, string]>([
    ['another buyer’s picture', async () => ({ img_url: await uploadedPicture(server, other.userId) }), '图片已失效，请重新上传'],
    ['another buyer’s video', async () => uploadedVideo(other.userId), '视频已失效，请重新上传'],
    ['a cover that is not the video’s', async () => ({ ...(await uploadedVideo(owner.userId)), video_fengmian: (await uploadedVideo(owner.userId)).video_fengmian }), '视频已失效，请重新上传'],
    ['a picture named as the video', async () => ({ video_url: await uploadedPicture(server, owner.userId) }), '视频已失效，请重新上传'],
  ])('refuses %s, at release and at an edit', async (_case, files, msg) => {
    // Counts the requests of all buyers, so a row saved under any owner would show. Number() evens
    // out drivers that return a count as text or bigint.
    const count = async () => Number((await server.app.db.selectFrom('want_buys').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    expect(await api('want_buy/release', form(await files()), owner.token)).toEqual({ code: 0, msg, data: null })
    expect(await count()).toBe(before)

    // Starts from an accepted request without files, so anything the refused edit had saved would
    // show in the detail.
    const id = await release(owner)
    expect(await api('want_buy/update', { id, ...form(await files()) }, owner.token)).toEqual({ code: 0, msg, data: null })
    expect(await detail(owner.token, id)).toMatchObject({ img_url: [], video_url: '' })
  })
})

describe('another buyer’s request', () => {
  it.each<[string, (id: number) => Fields]>([
    ['want_buy/detail', (id) => ({ id })],
    ['want_buy/update', (id) => ({ id, ...form({ goods_name: '改了' }) })],
    ['want_buy/wancheng', (id) => ({ id })],
    ['want_buy/del_buy', (id) => ({ id })],
  ])('is as unknown to %s as one that never was', async (endpoint, fields) => {
    const owner = await buyer()
    const picture = await uploadedPicture(server, owner.userId)
    const id = await release(owner, { img_url: picture })
    // The same message as for a deleted request, so the reply does not tell a stranger that the id
    // exists.
    expect(await api(endpoint, fields(id), (await buyer()).token)).toEqual({ code: 0, msg: '求购信息不存在', data: null })
    // Read as the owner, to show that the stranger's edit, fulfilment or deletion changed neither
    // the request nor its picture.
    expect(await detail(owner.token, id)).toMatchObject({ goods_name: '钻杆吊卡', status: 0, img_url: [picture] })
    expect(await isKept(server, picture)).toEqual({ row: true, file: true })
  })
})
