/*
 * Lets a logged-in buyer read back and submit a merchant application. A submission passes the body
 * schema, is trimmed into a form, and is then judged field by field; only a complete form has its
 * document fields resolved and is saved. Saving yields the stored files it replaced, which are
 * removed last. Reading turns the stored document paths into signed addresses, so the same fields
 * hold a path in the database and an address on the phone.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { isMobile } from '../lib/account-rules'
import { requireLogin } from '../lib/auth'
import { documentLinkKey, signedDocument } from '../lib/document-links'
import { ok, refusal } from '../lib/envelope'
import { isIdCardNumber } from '../lib/identity-rules'
import { regionNames } from '../lib/regions'
import { documentOfField, removeStoredFiles } from '../lib/stored-files'
import { nowSeconds } from '../lib/time'
import { findShopApplication, submitShopApplication, type ShopApplicationForm } from '../repos/shop-applications'
import { NoParams, TextArea } from './schemas'

/**
 * The default turns a field that was not sent into '', so it reaches `applicationProblem` and gets
 * that field's own message instead of a schema error.
 */
const Field = (title: string, maxLength: number) => Type.String({ title, maxLength, default: '' })
const Region = (title: string) => Field(title, 12)
const Address = (title: string) => TextArea(title, 200, { default: '' })
const PictureField = (title: string) => Field(title, 255)

const ApplicationBody = Type.Object(
  {
    // empty for a new application
    id: Type.String({ pattern: '^\\d{0,9}$', default: '', title: '入驻申请' }),
    master_name: Field('负责人', 50),
    master_card_number: Field('身份证号码', 32),
    master_mobile: Field('联系方式', 20),
    master_province: Region('负责人所在省份'),
    master_city: Region('负责人所在城市'),
    master_district: Region('负责人所在区县'),
    master_address: Address('负责人详细地址'),
    master_card_front: PictureField('身份证正面'),
    master_card_behind: PictureField('身份证反面'),
    shop_name: Field('店铺名称', 64),
    province: Region('店铺所在省份'),
    city: Region('店铺所在城市'),
    district: Region('店铺所在区县'),
    address: Address('店铺详细地址'),
    run_img: PictureField('营业执照'),
    shop_logo: PictureField('店铺标志'),
  },
  { additionalProperties: false },
)
/**
 * Shares its name with the schema value above: the value validates at run time, the type describes
 * the body after defaults are filled in.
 */
type ApplicationBody = Static<typeof ApplicationBody>

/**
 * Tighter than the 64 the schema allows, so a name of 16 to 64 characters is refused by the
 * message that quotes this limit.
 */
export const SHOP_NAME_MAX = 15

/** Both forms' checks in the app's order, the first failure's message; null when the application is complete. */
export function applicationProblem(f: ShopApplicationForm, now: number): string | null {
  // Expects a form already trimmed by `readForm`: a name of blanks counts as missing only because
  // it has become '' by then.
  if (!f.master_name) return '姓名不能为空'
  if (!isIdCardNumber(f.master_card_number, now)) return '请输入正确的身份证号'
  if (!isMobile(f.master_mobile)) return '请输入正确的手机号'
  // The three region values are looked up together, so a filled-in but unknown combination gets
  // the same message as an empty one.
  if (!regionNames(f.master_province, f.master_city, f.master_district)) return '请选择所在地区'
  if (!f.master_address) return '请输入详细地址'
  if (!f.master_card_front) return '请上传身份证正面'
  if (!f.master_card_behind) return '请上传身份证反面'
  if (!f.shop_name) return '店铺名称不能为空'
  // Spreading counts code points, not UTF-16 units: a name of 15 emoji of two units each counts 15
  // and passes, where `.length` would give 30.
  if ([...f.shop_name].length > SHOP_NAME_MAX) return `店铺名称长度不能大于${SHOP_NAME_MAX}`
  if (!regionNames(f.province, f.city, f.district)) return '请选择所在地区'
  if (!f.address) return '请输入详细地址'
  if (!f.run_img) return '请上传营业执照'
  if (!f.shop_logo) return '请上传店铺LOGO'
  return null
}

/**
 * Typed text is trimmed and the card number upper-cased, so a final "x" is stored as "X". Region
 * and picture values pass through unchanged, and `id` is left out because it is not part of the
 * stored form.
 */
function readForm(b: ApplicationBody): ShopApplicationForm {
  return {
    master_name: b.master_name.trim(),
    master_card_number: b.master_card_number.trim().toUpperCase(),
    master_mobile: b.master_mobile.trim(),
    master_province: b.master_province,
    master_city: b.master_city,
    master_district: b.master_district,
    master_address: b.master_address.trim(),
    master_card_front: b.master_card_front,
    master_card_behind: b.master_card_behind,
    shop_name: b.shop_name.trim(),
    province: b.province,
    city: b.city,
    district: b.district,
    address: b.address.trim(),
    run_img: b.run_img,
    shop_logo: b.shop_logo,
  }
}

/** The buyer's merchant application, below shops/. */
export async function shopApplicationRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: requireLogin }

  // The owner's own forms read it, so nothing in it is masked; its documents come as addresses that open them for a
  // few minutes. The logo is a picture everyone sees.
  app.post('/getShopInfo', { schema: { body: NoParams }, ...auth }, async (request) => {
    const record = await findShopApplication(app.db, request.userId)
    if (!record) return refusal('暂无入驻申请')
    const key = documentLinkKey(app.config.dataDir)
    const now = nowSeconds()
    const signed = (stored: string) => signedDocument(key, stored, now)
    // The spread comes first so that the three signed addresses replace the stored paths; the
    // other way round the plain paths would win.
    return ok(
      { ...record, master_card_front: signed(record.master_card_front), master_card_behind: signed(record.master_card_behind), run_img: signed(record.run_img) },
      '获取成功',
    )
  })

  app.post<{ Body: ApplicationBody }>('/saveShopInsert', { schema: { body: ApplicationBody }, ...auth }, async (request) => {
    // One clock reading serves both the card number check and the save.
    const now = nowSeconds()
    const form = readForm(request.body)
    const problem = applicationProblem(form, now)
    if (problem) return refusal(problem)
    // Turns what the form sent for a document into the value to store. It is given the user's id,
    // and runs only once the form is complete.
    const document = (value: string) => documentOfField(app.db, app.config.dataDir, request.userId, value)
    form.master_card_front = await document(form.master_card_front)
    form.master_card_behind = await document(form.master_card_behind)
    form.run_img = await document(form.run_img)
    // An empty `id` becomes 0, which stands for a new application; "12" becomes 12.
    const replaced = await submitShopApplication(app.db, request.userId, Number(request.body.id), form, now)
    // Files go only after the save has succeeded. If the save throws, the earlier application
    // still has its pictures.
    const left = await removeStoredFiles(app.config.dataDir, replaced)
    // A file that stays behind is only logged, since the application itself is already saved.
    if (left.length > 0) request.log.warn({ files: left.length }, 'pictures of a replaced merchant application could not be removed')
    return ok(null, '提交成功，请耐心等待审核')
  })
}
