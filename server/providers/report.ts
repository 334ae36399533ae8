import fs from 'node:fs'
import type { Config } from '../config'
import { PAY_PROVIDERS, type PayProvider } from '../lib/pay-sign'
import { paymentProviders, servedBy } from './payments'

/** One outside service the marketplace needs, as the start-up report and the app see it. */
export interface ProviderEntry {
  /** what the service is, e.g. "SMS" */
  service: string
  /** the provider serving it ("Aliyun", "sandbox"), or null when none does */
  live: string | null
  /** what buyers cannot do while nothing serves it */
  needs: string[]
  /** the settings that switch a real provider on */
  settings: string[]
  /** the key files the provider reads, checked before the server starts */
  keyFiles: { setting: string; path: string }[]
}

/** A key file named in the settings that cannot be read: the start stops with this one line. */
export class ProviderKeyError extends Error {
  override name = 'ProviderKeyError'
}

const SMS_PROVIDER_NAMES: Record<string, string> = { aliyun: 'Aliyun SMS', tencent: 'Tencent Cloud SMS' }

export function smsEntry(config: Pick<Config, 'sms' | 'sandbox'>): ProviderEntry {
  return {
    service: 'SMS',
    live: config.sms ? SMS_PROVIDER_NAMES[config.sms.provider] : config.sandbox ? 'sandbox outbox' : null,
    needs: ['registration', 'code login', 'password reset', 'payment password', 'number binding'],
    settings: ['SMS_PROVIDER', 'SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'],
    keyFiles: [],
  }
}

export function wechatLoginEntry(config: Pick<Config, 'wechatLogin' | 'sandbox'>): ProviderEntry {
  return {
    service: 'WeChat login',
    live: config.wechatLogin ? 'WeChat web OAuth' : config.sandbox ? 'sandbox' : null,
    needs: ['WeChat login'],
    settings: ['WECHAT_OAUTH_APP_ID', 'WECHAT_OAUTH_SECRET'],
    keyFiles: [],
  }
}

const PAYMENT_SERVICES: Record<PayProvider, { service: string; settings: string[] }> = {
  wxpay: {
    service: 'WeChat Pay',
    settings: ['WXPAY_MCH_ID', 'WXPAY_APP_ID', 'WXPAY_SERIAL', 'WXPAY_PRIVATE_KEY_FILE', 'WXPAY_API_V3_KEY', 'WXPAY_PLATFORM_PUBLIC_KEY_FILE', 'WXPAY_PLATFORM_PUBLIC_KEY_ID'],
  },
  alipay: { service: 'Alipay', settings: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'] },
}

/** The payment providers, told as the payments themselves tell them; their key files were read with the settings. */
export function paymentEntries(config: Pick<Config, 'sandbox' | 'payments' | 'publicUrl'>): ProviderEntry[] {
  const { lines } = paymentProviders(config)
  return PAY_PROVIDERS.map((provider, i) => {
    const { service, settings } = PAYMENT_SERVICES[provider]
    const served = servedBy(config, provider)
    return {
      service,
      live: served === 'off' ? null : served === 'sandbox' ? 'sandbox cashier' : lines[i].slice(lines[i].indexOf(':') + 2),
      needs: ['paying orders', 'repaying credit', 'recharging'],
      settings,
      keyFiles: [],
    }
  })
}

/** Every provider the settings describe; a new kind of provider adds its entry here. */
export function providerEntries(config: Config): ProviderEntry[] {
  return [smsEntry(config), wechatLoginEntry(config), ...paymentEntries(config)]
}

/** Reads every key file once, so that a wrong path stops the start rather than the first payment. */
export function checkKeyFiles(entries: ProviderEntry[]): void {
  for (const entry of entries) {
    for (const file of entry.keyFiles) {
      try {
        fs.readFileSync(file.path)
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? 'unreadable'
        const why = code === 'ENOENT' ? 'is missing' : `cannot be read (${code})`
        throw new ProviderKeyError(`Setting ${file.setting}: the key file ${file.path} ${why}; ${entry.service} cannot start without it.`)
      }
    }
  }
}

/**
 * The short block the start prints: with the sandbox off, or with a real provider in place of the sandbox's, every
 * service's provider, and what is off for want of one. Empty for the plain demo.
 */
export function startReport(sandbox: boolean, entries: ProviderEntry[]): string[] {
  const real = entries.some((e) => e.live !== null && !e.live.startsWith('sandbox'))
  if (sandbox && !real) return []
  const width = Math.max(...entries.map((e) => e.service.length))
  const lines = entries.map((e) => {
    const name = `${e.service}:`.padEnd(width + 2)
    if (e.live !== null) return `  ${name}${e.live}`
    return `  ${name}none, so off: ${e.needs.join(', ')} (set ${e.settings.join(', ')})`
  })
  return [`Providers${sandbox ? '' : ' (SANDBOX is off)'}:`, ...lines]
}
