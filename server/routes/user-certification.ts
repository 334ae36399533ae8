import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { documentLinkKey, signedDocument } from '../lib/document-links'
import { ERR_OK, ok, refusal } from '../lib/envelope'
import { isIdCardNumber } from '../lib/identity-rules'
import { documentOfField, removeStoredFiles } from '../lib/stored-files'
import { nowSeconds } from '../lib/time'
import { isInviteeOf, teamPage } from '../repos/team'
import { findIdentification, submitIdentification } from '../repos/verifications'
import { NoParams, PageSize, PageStart } from './schemas'

// Lengths beyond the rule's are refused by the rule's own message, which the buyer understands.
const Field = (title: string, maxLength: number) => Type.String({ title, maxLength, default: '' })
const PictureField = (title: string) => Field(title, 255)

/**
 * The empty defaults let a missing field through the schema, so the handler can name it in its own
 * refusal.
 */
const IdentificationBody = Type.Object(
  {
    true_name: Field('真实姓名', 50),
    id_code: Field('身份证号', 32),
    idcard_z: PictureField('身份证正面'),
    idcard_f: PictureField('身份证反面'),
  },
  { additionalProperties: false },
)

const TeamBody = Type.Object(
  // user_id is empty for the buyer's own invitees
  { start: PageStart, page_size: PageSize(50), user_id: Type.String({ pattern: '^\\d{0,9}$', default: '', title: '成员' }) },
  { additionalProperties: false },
)

export const NOT_YOUR_INVITEE = '只能查看您邀请的成员的团队'

/** Real-name verification and the buyer's team. */
export async function userCertificationRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: requireLogin }

  // The record travels in `msg`, not in `data`; it is the owner's own, so nothing in it is masked, and its card
  // pictures come as addresses that open them for a few minutes.
  app.post('/get_identification', { schema: { body: NoParams }, ...auth }, async (request) => {
    const record = await findIdentification(app.db, request.userId)
    const key = documentLinkKey(app.config.dataDir)
    const now = nowSeconds()
    return { code: ERR_OK, msg: { ...record, idcard_z: signedDocument(key, record.idcard_z, now), idcard_f: signedDocument(key, record.idcard_f, now) }, data: null }
  })

  app.post<{ Body: Static<typeof IdentificationBody> }>('/identification', { schema: { body: IdentificationBody }, ...auth }, async (request) => {
    const b = request.body
    const now = nowSeconds()
    const form = { true_name: b.true_name.trim(), id_code: b.id_code.trim().toUpperCase(), idcard_z: b.idcard_z, idcard_f: b.idcard_f }
    if (!form.true_name) return refusal('请输入真实姓名')
    if (!isIdCardNumber(form.id_code, now)) return refusal('请输入正确的身份证号')
    if (!form.idcard_z) return refusal('请上传身份证正面')
    if (!form.idcard_f) return refusal('请上传身份证反面')
    const document = (value: string) => documentOfField(app.db, app.config.dataDir, request.userId, value)
    form.idcard_z = await document(form.idcard_z)
    form.idcard_f = await document(form.idcard_f)
    const replaced = await submitIdentification(app.db, request.userId, form, now)
    const left = await removeStoredFiles(app.config.dataDir, replaced)
    if (left.length > 0) request.log.warn({ files: left.length }, 'pictures of a replaced verification could not be removed')
    return ok(null, '提交成功，请耐心等待审核')
  })

  app.post<{ Body: Static<typeof TeamBody> }>('/getSonList', { schema: { body: TeamBody }, ...auth }, async (request) => {
    const { start, page_size, user_id } = request.body
    const me = request.userId
    // One level below the buyer's own invitees and no further.
    const leader = Number(user_id) || me
    if (leader !== me && !(await isInviteeOf(app.db, leader, me))) return refusal(NOT_YOUR_INVITEE)
    const page = await teamPage(app.db, leader, start * page_size, page_size)
    return ok(page.list, '获取成功', { count: page.count })
  })
}
