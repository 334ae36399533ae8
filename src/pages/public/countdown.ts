import { reactive } from 'vue'
import { sendSmsCode, type SmsType } from '@/api/account'
import { isOk } from '@/api/client'
import { msg } from '@/app/msg'
import { usePageTimers, type PageTimers } from './page-timers'

export const COUNTDOWN_SECONDS = 60

export interface CountdownState {
  /** true while counting down */
  beginning: boolean
  /** seconds left */
  time: number
  /** true while the send request is open */
  verCodeBtnLoading: boolean
}

/** How the send button reads: the account screens, the payment-password screen, the new-number code screen. */
export type CountdownLook = 'account' | 'payword' | 'newNumber'

export function countdownText(look: CountdownLook, s: Pick<CountdownState, 'beginning' | 'time'>): string {
  switch (look) {
    case 'account':
      return s.beginning ? `${s.time}s后重新获取` : '获取验证码'
    case 'payword':
      return s.beginning ? `重新获取${s.time}s` : '获取验证码'
    case 'newNumber':
      return s.beginning ? `${s.time}S后重新获取` : '重新获取'
  }
}

export interface SmsCountdownOptions {
  /**
   * Counts as busy from the moment the request leaves (the new-number code screen), so its resend control
   * ignores taps while the request is open; a refused send makes it idle again.
   */
  busyWhileSending?: boolean
  timers?: PageTimers
}

export interface SendRequest {
  mobile: string
  type: SmsType
  /** the screen's verdict on the number: a toast text, or '' when it may be sent */
  problem?: string
}

/** The SMS send button of a screen: one send at a time, then 60 seconds of countdown; the page's unload ends it. */
export function useSmsCountdown(options: SmsCountdownOptions = {}) {
  const timers = options.timers ?? usePageTimers()
  const state = reactive<CountdownState>({ beginning: false, time: COUNTDOWN_SECONDS, verCodeBtnLoading: false })
  let stopTicking: (() => void) | null = null

  function startCountdown(): void {
    state.beginning = true
    state.time = COUNTDOWN_SECONDS
    stopTicking?.()
    stopTicking = timers.every(() => {
      if (state.time <= 1) {
        stopTicking?.()
        stopTicking = null
        state.time = COUNTDOWN_SECONDS
        state.beginning = false
      } else {
        state.time -= 1
      }
    }, 1000)
  }

  /** Resolves true when the server accepted the send. */
  async function send(req: SendRequest): Promise<boolean> {
    if (state.beginning || state.verCodeBtnLoading) return false
    if (req.problem) {
      msg(req.problem)
      return false
    }
    state.verCodeBtnLoading = true
    if (options.busyWhileSending) state.beginning = true
    try {
      const reply = await sendSmsCode(req.mobile, req.type)
      if (isOk(reply)) {
        msg('发送成功')
        startCountdown()
        return true
      }
      if (options.busyWhileSending) state.beginning = false
      msg(reply.msg)
      return false
    } catch {
      // No reply: nothing to tell, but the control must not stay blocked.
      if (options.busyWhileSending) state.beginning = false
      return false
    } finally {
      state.verCodeBtnLoading = false
    }
  }

  return { state, send }
}
