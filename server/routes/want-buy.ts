/*
 * Lets a logged-in buyer post, list, read, edit, complete and delete buy requests. Release and
 * update send their fields through formOf, which trims and checks them before anything is written.
 * Each repository call is given request.userId. Update and delete get back a list of file paths,
 * which removeFiles then takes out of the data folder.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { ok, refusal, Refusal } from '../lib/envelope'
import { withPostingQuota } from '../lib/posting-quota'
import { removeStoredFiles } from '../lib/stored-files'
import { nowSeconds } from '../lib/time'
import { splitPaths } from '../repos/record-files'
import { completeWantBuy, deleteWantBuy, findWantBuy, listWantBuys, NO_WANT_BUY, releaseWantBuy, updateWantBuy, type WantBuyForm } from '../repos/want-buy'
import { Id, MAX_IMG_LENGTH, PageSize, PageStart, PictureList, TextArea, TOO_MANY_PICTURES } from './schemas'

const RequestId = Id('求购信息')
/**
 * Spread into both bodies, so release and update take the same fields. The empty defaults leave a
 * missing name, number or description to formOf, which words the refusal.
 */
const Fields = {
  goods_name: Type.String({ maxLength: 15, default: '', title: '求购商品' }),
  goods_number: Type.String({ maxLength: 8, default: '', title: '数量' }),
  desc: TextArea('求购说明', 350, { default: '' }),
  img_url: PictureList('图片'),
  video_url: Type.String({ maxLength: 255, default: '', title: '视频' }),
  video_fengmian: Type.String({ maxLength: 255, default: '', title: '视频封面' }),
}

const ReleaseBody = Type.Object(Fields, { additionalProperties: false })
const UpdateBody = Type.Object({ id: RequestId, ...Fields }, { additionalProperties: false })
const IdBody = Type.Object({ id: RequestId }, { additionalProperties: false })
const ListBody = Type.Object({ start: PageStart, page_size: PageSize(50) }, { additionalProperties: false })

/** The form as it is kept, or the refusal the publishing screen would have shown for it. */
function formOf(b: Static<typeof ReleaseBody>): WantBuyForm {
  const goods_name = b.goods_name.trim()
  const goods_number = b.goods_number.trim()
  const desc = b.desc.trim()
  const images = splitPaths(b.img_url)
  // Throwing instead of returning a refusal ends the handler before its write and keeps the return
  // type a plain form.
  if (goods_name === '') throw new Refusal('请输入商品名称或者关键词')
  if (goods_number === '') throw new Refusal('请输入数量')
  // The pattern stops "1.5", "-2" and "1e3"; "00" passes it but is 0 as a number, so the second
  // test refuses it.
  if (!/^\d+$/.test(goods_number) || Number(goods_number) === 0) throw new Refusal('请输入正确的数量')
  if (desc === '') throw new Refusal('请输入您要求购的内容')
  if (images.length > MAX_IMG_LENGTH) throw new Refusal(TOO_MANY_PICTURES)
  return { goods_name, goods_number, desc, files: { images, video: b.video_url.trim(), cover: b.video_fengmian.trim() } }
}

async function removeFiles(dataDir: string, paths: string[], log: FastifyBaseLogger) {
  const left = await removeStoredFiles(dataDir, paths)
  // Leftover files are logged by count and do not fail the request, since the record itself is
  // already changed.
  if (left.length > 0) log.warn({ files: left.length }, 'files of a buy request could not be removed')
}

/** Buy requests: each buyer sees and changes only their own. */
export default async function wantBuyRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: requireLogin }

  app.post<{ Body: Static<typeof ReleaseBody> }>('/release', { schema: { body: ReleaseBody }, ...auth }, async (request) => {
    const form = formOf(request.body)
    const now = nowSeconds()
    // The form is checked earlier, so a refused one never reaches the quota. The insert is handed
    // over as a callback, which leaves it to withPostingQuota to run it.
    const id = await withPostingQuota(app.db, request.userId, 'want_buy', now, () => releaseWantBuy(app.db, request.userId, form, now))
    return ok({ id }, '发布成功')
  })

  app.post<{ Body: Static<typeof ListBody> }>('/my_want_buy', { schema: { body: ListBody }, ...auth }, async (request) => {
    const { start, page_size } = request.body
    // With start 2 and page_size 10 the offset is 20, so the first page is start 0.
    const page = await listWantBuys(app.db, request.userId, start * page_size, page_size)
    return ok(page.list, '获取成功', { count: page.count })
  })

  app.post<{ Body: Static<typeof IdBody> }>('/detail', { schema: { body: IdBody }, ...auth }, async (request) => {
    const record = await findWantBuy(app.db, request.userId, request.body.id)
    return record ? ok(record, '获取成功') : refusal(NO_WANT_BUY)
  })

  app.post<{ Body: Static<typeof UpdateBody> }>('/update', { schema: { body: UpdateBody }, ...auth }, async (request) => {
    // Takes id out so that formOf gets only form fields.
    const { id, ...fields } = request.body
    const released = await updateWantBuy(app.db, request.userId, id, formOf(fields), nowSeconds())
    // Files go only after the update has succeeded; the other way round, a failed update could
    // leave a record pointing at missing files.
    await removeFiles(app.config.dataDir, released, request.log)
    return ok(null, '修改成功')
  })

  app.post<{ Body: Static<typeof IdBody> }>('/wancheng', { schema: { body: IdBody }, ...auth }, async (request) => {
    await completeWantBuy(app.db, request.userId, request.body.id, nowSeconds())
    return ok(null, '已标记为求购成功')
  })

  app.post<{ Body: Static<typeof IdBody> }>('/del_buy', { schema: { body: IdBody }, ...auth }, async (request) => {
    const released = await deleteWantBuy(app.db, request.userId, request.body.id)
    await removeFiles(app.config.dataDir, released, request.log)
    return ok(null, '删除成功')
  })
}
