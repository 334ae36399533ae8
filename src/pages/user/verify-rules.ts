import type { IdentificationRecord } from '@/api/user-centre'
import { validate } from '@/api/validate'
import { CARD_PLACEHOLDER, emptySlot, isEmptySlot, storedSlot, type ImageSlot } from './image-slot'

export const VERIFIED_PAGE = '/pages/user/renzheng_succ?ptype=1'

export interface VerifyForm {
  true_name: string
  id_code: string
  idcard_z: ImageSlot
  idcard_f: ImageSlot
  remark: string
  /** 0 nothing submitted, 1 verified, 2 rejected, 3 waiting for review */
  true_status: number
}

export function emptyVerifyForm(): VerifyForm {
  return { true_name: '', id_code: '', idcard_z: emptySlot(CARD_PLACEHOLDER), idcard_f: emptySlot(CARD_PLACEHOLDER), remark: '', true_status: 0 }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function verifyFormFrom(record: IdentificationRecord): VerifyForm {
  const status = Number(record.true_status)
  return {
    true_name: text(record.true_name),
    id_code: text(record.id_code),
    idcard_z: storedSlot(record.idcard_z, CARD_PLACEHOLDER),
    idcard_f: storedSlot(record.idcard_f, CARD_PLACEHOLDER),
    remark: text(record.remark),
    true_status: Number.isInteger(status) ? status : 0,
  }
}

/** Verified, or waiting for review: what was sent can be looked at, not changed. */
export function isVerifyLocked(true_status: number): boolean {
  return true_status === 1 || true_status === 3
}

/** A word on where the submission stands, for the states that have one. */
export function verifyStateText(true_status: number): string {
  if (true_status === 1) return '已认证'
  if (true_status === 2) return '认证未通过，请修改后重新提交'
  if (true_status === 3) return '资料审核中，请耐心等待'
  return ''
}

/** The first reason the form cannot go, in the order the user meets the fields; null when it may. */
export function verifyProblem(f: Pick<VerifyForm, 'true_name' | 'id_code' | 'idcard_z' | 'idcard_f'>): string | null {
  if (f.true_name.trim() === '') return '请输入真实姓名'
  if (!validate(f.id_code, 'idcard')) return '请输入正确的身份证号'
  if (isEmptySlot(f.idcard_z, CARD_PLACEHOLDER)) return '请上传身份证正面'
  if (isEmptySlot(f.idcard_f, CARD_PLACEHOLDER)) return '请上传身份证反面'
  return null
}
