import { validate } from '@/api/validate'

export const TEXT_MAX = 600

export function counterText(text: string): string {
  return `${[...text].length}/${TEXT_MAX}`
}

export function clipText(text: string): string {
  return [...text].slice(0, TEXT_MAX).join('')
}

/** The first problem of a feedback form, in the order the user meets them; null when it may be sent. */
export function feedbackProblem(content: string, phone: string): string | null {
  if (content === '') return '请输入反馈内容'
  if (phone === '') return '请输入手机号'
  if (!validate(phone, 'phone')) return '请输入正确的手机号'
  return null
}
