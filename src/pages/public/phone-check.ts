import { validateMobile } from '@/api/account'
import { msg } from '@/app/msg'
import { phoneCheckText, shouldCheckPhone } from './account-form'

/** Informs while the number is typed; it never blocks the screen's button, and a failed request says nothing. */
export function checkPhoneWhileTyping(value: string, screen: 'login' | 'register'): void {
  if (!shouldCheckPhone(value)) return
  validateMobile(value).then(
    (reply) => msg(phoneCheckText(reply, screen)),
    () => undefined,
  )
}
