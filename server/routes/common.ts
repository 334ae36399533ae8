/*
 * Registers routes shared across the app's screens: banners, home shortcuts, cancellation reasons,
 * picture upload and the invitation link, together with the SMS, provider and refund reason
 * routes. Uploading and sharing require a login because they act for a user; the other routes
 * defined here do not. Home page data goes through caches held at module level, which outlive a
 * request.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { catalogueCache } from '../lib/catalogue-cache'
import { ok } from '../lib/envelope'
import { sniffImage } from '../lib/file-types'
import { publicBase } from '../lib/public-url'
import { MB, type UploadRule } from '../lib/uploads'
import { listBanners, listHomeShortcuts, type Banner, type HomeShortcut } from '../repos/catalogue'
import { inviteCodeFor } from '../repos/invitations'
import { CANCEL_REASONS } from '../repos/order-queries'
import { refundReasonRoutes } from './order-after-sales'
import { providerRoutes } from './providers'
import { NoParams } from './schemas'
import { smsRoutes } from './sms'
import { receivePictureUpload } from './upload'

/**
 * The type is judged by sniffImage, and the limit is 5 * MB. Exported, so a change here also
 * reaches other code that uses the rule.
 */
export const IMAGE_RULE: UploadRule = {
  field: 'img',
  maxBytes: 5 * MB,
  sniff: sniffImage,
  messages: {
    missing: '请选择要上传的图片',
    wrongType: '只能上传 JPG、PNG、GIF 或 WebP 格式的图片',
    tooBig: '图片不能超过5M',
  },
}

const BannerParams = Type.Object(
  { position: Type.String({ minLength: 1, maxLength: 32, default: 'index', title: '广告位置' }) },
  { additionalProperties: false },
)

/** The app's registration screen; the invitation code rides in its query under the name registration sends it by. */
const REGISTRATION_PAGE = '/pages/public/reg'

const HOME_BANNERS = 'index'
const homeBanners = catalogueCache<Banner[]>()
const homeShortcuts = catalogueCache<HomeShortcut[]>()

export default async function commonRoutes(app: FastifyInstance): Promise<void> {
  // Called directly on this instance rather than through app.register, so these routes share its
  // prefix and hooks instead of getting a scope of their own.
  await smsRoutes(app)
  await providerRoutes(app)
  await refundReasonRoutes(app)

  app.post<{ Body: Static<typeof BannerParams> }>('/getBannerList', { schema: { body: BannerParams } }, async (request) => {
    const { position } = request.body
    // Just the home position is cached. Other positions are free text from the client, up to 32
    // characters, and are read from the database each time, so the cache sees one key.
    const list =
      position === HOME_BANNERS
        ? await homeBanners(app.db, position, () => listBanners(app.db, position))
        : await listBanners(app.db, position)
    return ok({ list }, '获取成功')
  })

  app.get('/cancelGoodsReason', { schema: { querystring: NoParams } }, async () => {
    return ok(null, '获取成功', { reason: CANCEL_REASONS })
  })

  app.post('/getIndexCat', { schema: { body: NoParams } }, async () => {
    return ok({ list: await homeShortcuts(app.db, '', () => listHomeShortcuts(app.db)) }, '获取成功')
  })

  // Uploads need a login, so that every stored file has an owner.
  app.post('/upLoadImageFile', { preHandler: requireLogin }, async (request) => {
    return ok(await receivePictureUpload(app, request, IMAGE_RULE), '上传成功')
  })

  // The promotion screen's QR code carries the link: whoever scans it lands on registration with the code at hand.
  app.post('/share_link', { schema: { body: NoParams }, preHandler: requireLogin }, async (request) => {
    const reg_code = inviteCodeFor(request.userId)
    // The page and its query follow the '#', so a browser keeps the invitation code in the
    // fragment and does not send it to the server. Encoding stops a character such as '&' from
    // cutting the code short.
    const link = `${publicBase(app.config.publicUrl, request)}/#${REGISTRATION_PAGE}?invitation_code=${encodeURIComponent(reg_code)}`
    return ok(link, '获取成功', { reg_code })
  })
}
