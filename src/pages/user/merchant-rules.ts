import type { ShopInsertFields, ShopState } from '@/api/user-centre'
import { validate } from '@/api/validate'
import { CARD_PLACEHOLDER, LOGO_PLACEHOLDER, emptySlot, isEmptySlot, storedSlot, type ImageSlot } from './image-slot'

/** Where the first form keeps its record between the two steps. */
export const ADD_INFO = 'add_info'
export const SHOP_NAME_MAX = 15
export const SUBMITTED_PAGE = '/pages/user/renzheng_succ?ptype=2'

/**
 * The application state: -1 none yet (also for a fetch of the shop record that failed), 0 under review,
 * 1 approved, 2 rejected, 3 open for editing again. Anything else is a state the screens know nothing of.
 */
export type ApplicationState = number

export const NO_APPLICATION: ApplicationState = -1

/** The user record's state as the user centre passes it; a user who never applied has the text "null". */
export function stateFromQuery(shop_status: string | undefined): ApplicationState {
  if (shop_status === undefined || shop_status === 'null') return NO_APPLICATION
  const n = shop_status.trim() === '' ? NaN : Number(shop_status)
  return Number.isInteger(n) ? n : NaN
}

/** The banner above the first form; empty for none. */
export function applicationBanner(state: ApplicationState, shop_remark: string): string {
  if (state === 0) return '温馨提示:您的入驻申请审核中，请耐心等待！'
  if (state === 1) return '温馨提示:恭喜您，入驻申请已通过'
  if (state === 2) return '商家入驻被拒，拒绝原因:' + shop_remark
  return ''
}

/** Under review or approved: the first form shows what was sent and only lets the user page on. */
export function isMasterLocked(state: ApplicationState): boolean {
  return state === 0 || state === 1
}

/** The first form's button; null shows none. */
export function masterButton(state: ApplicationState): string | null {
  if (state === 0 || state === 1) return '查看下页'
  if (state === -1 || state === 2 || state === 3) return '下一步'
  return null
}

export function isShopLocked(state: ApplicationState): boolean {
  return state === 0
}

/** The second form's button beside "上一步"; null shows none. */
export function shopButton(state: ApplicationState): { text: string; enabled: boolean } | null {
  if (state === 0) return { text: '审核中', enabled: false }
  if (state === 1) return { text: '审核通过', enabled: false }
  if (state === -1 || state === 2 || state === 3) return { text: '提交', enabled: true }
  return null
}

export interface Region {
  /** as the picker shows it; empty while none is chosen */
  text: string
  codes: [string, string, string]
}

export function noRegion(): Region {
  return { text: '', codes: ['0', '0', '0'] }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export interface MasterForm {
  master_name: string
  master_card_number: string
  master_mobile: string
  region: Region
  master_address: string
  master_card_front: ImageSlot
  master_card_behind: ImageSlot
}

export function emptyMasterForm(): MasterForm {
  return {
    master_name: '',
    master_card_number: '',
    master_mobile: '',
    region: noRegion(),
    master_address: '',
    master_card_front: emptySlot(CARD_PLACEHOLDER),
    master_card_behind: emptySlot(CARD_PLACEHOLDER),
  }
}

/** The first step as it waits in local storage for the second; the pictures are stored already. */
export type StepOne = Pick<ShopInsertFields, Extract<keyof ShopInsertFields, `master_${string}`>> & {
  /** the region as the picker showed it */
  address: string
}

const STEP_ONE_FIELDS: readonly (keyof StepOne)[] = [
  'master_name',
  'master_card_number',
  'master_mobile',
  'master_card_front',
  'master_card_behind',
  'master_province',
  'master_city',
  'master_district',
  'master_address',
  'address',
]

/** The stored step-one record, or null when there is none; a field it lacks is left out. */
export function readStepOne(stored: string | null): Partial<StepOne> | null {
  if (stored === null) return null
  let value: unknown
  try {
    value = JSON.parse(stored)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const record: Partial<StepOne> = {}
  for (const key of STEP_ONE_FIELDS) {
    const v = (value as Record<string, unknown>)[key]
    if (typeof v === 'string' || typeof v === 'number') record[key] = String(v)
  }
  return record
}

export function masterFromShop(shop: ShopState): MasterForm {
  return {
    master_name: text(shop.master_name),
    master_card_number: text(shop.master_card_number),
    master_mobile: text(shop.master_mobile),
    region: {
      text: text(shop.master_province_text) + text(shop.master_city_text) + text(shop.master_district_text),
      codes: [text(shop.master_province), text(shop.master_city), text(shop.master_district)],
    },
    master_address: text(shop.master_address),
    master_card_front: storedSlot(shop.master_card_front, CARD_PLACEHOLDER),
    master_card_behind: storedSlot(shop.master_card_behind, CARD_PLACEHOLDER),
  }
}

/** The form with whatever the step-one record holds laid over it. */
export function withStepOne(form: MasterForm, step: Partial<StepOne>): MasterForm {
  const codes = form.region.codes
  return {
    master_name: step.master_name ?? form.master_name,
    master_card_number: step.master_card_number ?? form.master_card_number,
    master_mobile: step.master_mobile ?? form.master_mobile,
    region: {
      text: step.address ?? form.region.text,
      codes: [step.master_province ?? codes[0], step.master_city ?? codes[1], step.master_district ?? codes[2]],
    },
    master_address: step.master_address ?? form.master_address,
    master_card_front: step.master_card_front === undefined ? form.master_card_front : storedSlot(step.master_card_front, CARD_PLACEHOLDER),
    master_card_behind: step.master_card_behind === undefined ? form.master_card_behind : storedSlot(step.master_card_behind, CARD_PLACEHOLDER),
  }
}

export function stepOneOf(form: MasterForm, front: string, behind: string): StepOne {
  return {
    master_name: form.master_name,
    master_card_number: form.master_card_number,
    master_mobile: form.master_mobile,
    master_card_front: front,
    master_card_behind: behind,
    master_province: form.region.codes[0],
    master_city: form.region.codes[1],
    master_district: form.region.codes[2],
    master_address: form.master_address,
    address: form.region.text,
  }
}

/** The first reason the first form cannot move on, in the order of its fields; null when it may. */
export function masterProblem(f: MasterForm): string | null {
  if (f.master_name.trim() === '') return '姓名不能为空'
  if (!validate(f.master_card_number, 'idcard')) return '请输入正确的身份证号'
  if (!validate(f.master_mobile, 'phone')) return '请输入正确的手机号'
  if (f.region.text === '') return '请选择所在地区'
  if (f.master_address.trim() === '') return '请输入详细地址'
  if (isEmptySlot(f.master_card_front, CARD_PLACEHOLDER)) return '请上传身份证正面'
  if (isEmptySlot(f.master_card_behind, CARD_PLACEHOLDER)) return '请上传身份证反面'
  return null
}

export interface ShopForm {
  shop_name: string
  region: Region
  xx_add: string
  run_img: ImageSlot
  shop_logo: ImageSlot
}

export function emptyShopForm(): ShopForm {
  return { shop_name: '', region: noRegion(), xx_add: '', run_img: emptySlot(CARD_PLACEHOLDER), shop_logo: emptySlot(LOGO_PLACEHOLDER) }
}

export function shopFromRecord(shop: ShopState): ShopForm {
  const province = text(shop.province)
  return {
    shop_name: text(shop.shop_name),
    region:
      province === ''
        ? noRegion()
        : { text: text(shop.province_text) + text(shop.city_text) + text(shop.district_text), codes: [province, text(shop.city), text(shop.district)] },
    xx_add: text(shop.address),
    run_img: storedSlot(shop.run_img, CARD_PLACEHOLDER),
    shop_logo: storedSlot(shop.shop_logo, LOGO_PLACEHOLDER),
  }
}

/** The first reason the second form cannot be sent, in the order of its fields; null when it may. */
export function shopProblem(f: ShopForm): string | null {
  if (f.shop_name.trim() === '') return '店铺名称不能为空'
  if ([...f.shop_name].length > SHOP_NAME_MAX) return '店铺名称长度不能大于15'
  if (f.region.text === '') return '请选择所在地区'
  if (f.xx_add.trim() === '') return '请输入详细地址'
  if (isEmptySlot(f.run_img, CARD_PLACEHOLDER)) return '请上传营业执照'
  if (isEmptySlot(f.shop_logo, LOGO_PLACEHOLDER)) return '请上传店铺LOGO'
  return null
}

/** Both steps as the server takes them; the step-one record's region text stays on the phone. */
export function shopInsertFields(step: Partial<StepOne> | null, f: ShopForm, run_img: string, shop_logo: string, id: string): ShopInsertFields {
  const s = step ?? {}
  return {
    master_name: s.master_name ?? '',
    master_card_number: s.master_card_number ?? '',
    master_mobile: s.master_mobile ?? '',
    master_card_front: s.master_card_front ?? '',
    master_card_behind: s.master_card_behind ?? '',
    master_province: s.master_province ?? '',
    master_city: s.master_city ?? '',
    master_district: s.master_district ?? '',
    master_address: s.master_address ?? '',
    shop_name: f.shop_name,
    province: f.region.codes[0],
    city: f.region.codes[1],
    district: f.region.codes[2],
    address: f.xx_add,
    shop_logo,
    run_img,
    id,
  }
}

export function shopFormUrl(state: ApplicationState, shop_id: string): string {
  return `/pages/user/zizhi?status=${encodeURIComponent(String(state))}&shop_id=${encodeURIComponent(shop_id)}`
}

export function masterFormUrl(state: ApplicationState, shop_id: string): string {
  return `/pages/user/renzheng?shop_status=${encodeURIComponent(String(state))}&shop_id=${encodeURIComponent(shop_id)}`
}
