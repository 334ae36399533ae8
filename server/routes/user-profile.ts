/*
 * Serves profile changes, avatar upload and feedback for logged-in buyers, and the about, contact
 * and feedback category data without a login. An avatar arrives as base64 text, is decoded,
 * checked by its bytes, stored under the upload quota, and set on the profile last. Feedback
 * splits early: a cancellation needs just its text, while an opinion also needs a known category,
 * a phone number, valid picture paths and a place in the daily quota. Those checks run before the
 * quota is taken, and a failed save gives the place back.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { CURRENT_APP_VERSION } from '../db/seed'
import { FEEDBACK_CANCELLATION } from '../db/schema-user-centre'
import { isMobile } from '../lib/account-rules'
import { requireLogin } from '../lib/auth'
import { base64TextLimit, decodeBase64, type Base64Rule } from '../lib/base64-image'
import { ok, refusal, Refusal } from '../lib/envelope'
import { SNIFF_BYTES, sniffImage } from '../lib/file-types'
import { removePicture } from '../lib/pictures'
import { ABOUT_CONTENT, APP_LOGO, contactInfo } from '../lib/platform-info'
import { readProfileForm } from '../lib/profile-rules'
import { IMAGE_URL_PREFIX, STORED_IMAGE, uploadRoots } from '../lib/storage'
import { beijingDate, nowSeconds } from '../lib/time'
import { keepUploads, withUploadQuota } from '../lib/upload-quota'
import { storePicture } from '../lib/uploads'
import { isFeedbackCategory, listFeedbackCategories, requestCancellation, saveOpinion } from '../repos/feedback'
import { setAvatar, updateProfile } from '../repos/profile'
import { returnQuota, takeQuota } from '../repos/rate-counts'
import { latestVersion } from '../repos/versions'
import { IMAGE_RULE } from './common'
import { Kind, NoParams, TextArea } from './schemas'

const Text = (title: string, maxLength: number) => Type.String({ title, maxLength })
const Optional = (title: string, maxLength: number) => Type.Optional(Text(title, maxLength))

const ProfileBody = Type.Object(
  {
    user_nickname: Type.String({ title: '昵称', maxLength: 64, default: '' }),
    sex: Type.String({ title: '性别', maxLength: 4, default: '' }),
    birthday: Optional('出生日期', 20),
    address: Optional('详细地址', 255),
    province: Optional('省份', 12),
    city: Optional('城市', 12),
    district: Optional('区县', 12),
  },
  { additionalProperties: false },
)

// The size of the text is bounded by the route's body limit and judged by the decoder, which names the picture's limit.
const AvatarBody = Type.Object({ id: Optional('用户', 20), head_img: Type.String({ title: '头像', default: '' }) }, { additionalProperties: false })

/**
 * The size limit and its message come from IMAGE_RULE, so avatars stay in step with that shared
 * rule.
 */
export const AVATAR_RULE: Base64Rule = {
  maxBytes: IMAGE_RULE.maxBytes,
  messages: { missing: '请选择头像图片', broken: '上传内容不完整，请重新上传', tooBig: IMAGE_RULE.messages.tooBig },
}
const AVATAR_WRONG_TYPE = '头像只能是 JPG、PNG 或 WebP 格式的图片'
/**
 * Compared with the extension sniffImage finds from the bytes, not with a name or type sent by the
 * client.
 */
const AVATAR_TYPES = new Set(['png', 'jpg', 'webp'])
// A form escapes "+" and "/" as three characters each; a fourth on top is ample for any real picture.
const AVATAR_BODY_LIMIT = Math.ceil(base64TextLimit(AVATAR_RULE.maxBytes) * 1.25)

export const FEEDBACK_MAX_LENGTH = 600
export const FEEDBACK_MAX_IMAGES = 3
/** Buyers write now and then; a flood of feedback from one account is refused for the day. */
const FEEDBACK_PER_DAY = { limit: 20, window: 24 * 60 * 60 }

const FeedbackBody = Type.Object(
  {
    type: Kind('反馈类型', 1, 2),
    feedback_content: TextArea('反馈内容', FEEDBACK_MAX_LENGTH, { default: '' }),
    feedback_imgs: Type.String({ title: '反馈图片', maxLength: 1000, default: '' }),
    feedback_title: Type.String({ title: '反馈类型', maxLength: 32, default: '' }),
    phone: Type.String({ title: '手机号', maxLength: 20, default: '' }),
  },
  { additionalProperties: false },
)

/** Picture paths as the upload hands them out, joined with ","; a refusal text when they are not. */
function readPicturePaths(joined: string): string[] | string {
  // Blank parts are dropped and duplicates merged, so 'a, b,,a' yields a and b and counts as two
  // pictures against the limit of 3.
  const paths = [...new Set(joined.split(',').map((p) => p.trim()).filter((p) => p !== ''))]
  if (paths.length > FEEDBACK_MAX_IMAGES) return `最多上传${FEEDBACK_MAX_IMAGES}张图片`
  // The slice starts one character before the prefix ends, so the prefix's last character is part
  // of the text STORED_IMAGE tests.
  const stored = (p: string) => p.startsWith(IMAGE_URL_PREFIX) && STORED_IMAGE.test(p.slice(IMAGE_URL_PREFIX.length - 1))
  // For an empty list every gives true, so feedback without pictures passes as an empty array and
  // not as a refusal text.
  return paths.every(stored) ? paths : '图片已失效，请重新上传'
}

export async function userProfileRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: requireLogin }

  app.post<{ Body: Static<typeof ProfileBody> }>('/updateUserInfo', { schema: { body: ProfileBody }, ...auth }, async (request) => {
    const now = nowSeconds()
    // The Beijing date comes from the same moment that stamps the update. The answer is either the
    // change to save or a refusal text, told apart by type on the next line.
    const change = readProfileForm(request.body, beijingDate(now))
    if (typeof change === 'string') return refusal(change)
    await updateProfile(app.db, request.userId, change, now)
    return ok(null, '修改成功')
  })

  app.post<{ Body: Static<typeof AvatarBody> }>(
    '/uploadUserImg',
    { schema: { body: AvatarBody }, bodyLimit: AVATAR_BODY_LIMIT, ...auth },
    async (request) => {
      // Decoding runs before the quota block, so text the decoder rejects does not get as far as
      // the quota or the disk.
      const data = decodeBase64(request.body.head_img, AVATAR_RULE)
      const now = nowSeconds()
      const { userId } = request
      const path = await withUploadQuota(app.db, userId, 'image', now, async () => {
        const type = await sniffImage(data.subarray(0, SNIFF_BYTES))
        // Thrown and not returned, because a value returned from this callback would be taken as
        // the stored path.
        if (!type || !AVATAR_TYPES.has(type.ext)) throw new Refusal(AVATAR_WRONG_TYPE)
        const saved = await storePicture(data, type, AVATAR_WRONG_TYPE, uploadRoots(app.config.dataDir).images, now)
        const stored = IMAGE_URL_PREFIX + saved.name
        const row = { user_id: userId, kind: 'image', path: stored, mime: type.mime, size: saved.size, created_at: now }
        // If the record cannot be kept, the picture already on disk is removed, so it is not left
        // there without a record. The error then goes on up, which also stops the avatar from
        // being set.
        await keepUploads(app.db, userId, [{ file: saved.file, row }], now).catch(async (err: unknown) => {
          await removePicture(saved.file)
          throw err
        })
        return stored
      })
      // Runs after the quota block, so the profile points at a picture whose record has already
      // been kept.
      await setAvatar(app.db, userId, path, now)
      return ok(path, '上传成功')
    },
  )

  app.post('/getAboutMy', { schema: { body: NoParams } }, async () => {
    const latest = await latestVersion(app.db)
    // Without a version from the repository, the reply falls back to CURRENT_APP_VERSION.
    return ok({ appver: latest?.version ?? CURRENT_APP_VERSION, logo: APP_LOGO, content: ABOUT_CONTENT }, '获取成功')
  })

  app.post('/getSystemMobile', { schema: { body: NoParams } }, async () => ok(contactInfo, '获取成功'))

  app.post('/getFeedbackCat', { schema: { body: NoParams } }, async () => ok(await listFeedbackCategories(app.db), '获取成功'))

  app.post<{ Body: Static<typeof FeedbackBody> }>('/saveFeedback', { schema: { body: FeedbackBody }, ...auth }, async (request) => {
    const { type } = request.body
    const content = request.body.feedback_content.trim()
    const { userId } = request
    const now = nowSeconds()
    if (content === '') return refusal('请输入反馈内容')
    // A cancellation leaves here, so its title, phone and pictures are not looked at and it does
    // not count against the daily feedback limit.
    if (type === FEEDBACK_CANCELLATION) {
      await requestCancellation(app.db, userId, content, now)
      return ok(null, '注销申请已提交，客服将尽快与您联系')
    }
    const title = request.body.feedback_title.trim()
    const phone = request.body.phone.trim()
    // The empty title is tested first, which spares a database lookup for it.
    if (title === '' || !(await isFeedbackCategory(app.db, title))) return refusal('请选择反馈类型')
    if (phone === '') return refusal('请输入手机号')
    if (!isMobile(phone)) return refusal('请输入正确的手机号')
    const imgs = readPicturePaths(request.body.feedback_imgs)
    if (typeof imgs === 'string') return refusal(imgs)
    // The user id is part of the key, so one account's feedback does not use up another's limit of
    // 20.
    const quotaKey = `feedback:day:${userId}`
    // Taken after the form checks, so a form refused for a wrong phone number or picture does not
    // use up a place.
    if (!(await takeQuota(app.db, quotaKey, FEEDBACK_PER_DAY, now))) return refusal('今日反馈次数已达上限，请明天再试')
    try {
      await saveOpinion(app.db, userId, { title, content, imgs, phone }, now)
    } catch (err) {
      // The place taken above is given back, so a failed save does not cost the buyer one of the
      // day's 20; the original error still goes on up.
      await returnQuota(app.db, quotaKey)
      throw err
    }
    return ok(null, '提交成功，感谢您的反馈')
  })
}
