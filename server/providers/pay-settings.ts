import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export interface AlipaySettings {
  appId: string
  /** the app's private key, PKCS#1 PEM as alipay-sdk takes it */
  privateKey: string
  /** Alipay's public key, SPKI PEM */
  alipayPublicKey: string
  /** the OpenAPI gateway, ending in gateway.do */
  gateway: string
}

export interface WxpaySettings {
  mchId: string
  appId: string
  /** serial number of the merchant's API certificate */
  serial: string
  privateKey: KeyObject
  /** the API v3 key: 32 bytes, used as the AES-256-GCM key of notices */
  apiV3Key: string
  /** WeChat Pay's public key, which signs its answers and notices */
  platformPublicKey: KeyObject
  /** "PUB_KEY_ID_…", the Wechatpay-Serial that names that key */
  platformPublicKeyId: string
  gateway: string
}

/** The real providers the settings switch on; null where a provider's settings are absent. */
export interface PaymentSettings {
  alipay: AlipaySettings | null
  wxpay: WxpaySettings | null
}

export const NO_LIVE_PAYMENTS: PaymentSettings = { alipay: null, wxpay: null }

export const ALIPAY_PRODUCTION_GATEWAY = 'https://openapi.alipay.com/gateway.do'
export const WXPAY_PRODUCTION_GATEWAY = 'https://api.mch.weixin.qq.com'

/** Every payment setting with its default, in the order the README lists them. */
export const PAYMENT_SETTINGS: { env: string; description: string; fallback: string }[] = [
  { env: 'ALIPAY_APP_ID', description: "the app's id on Alipay's open platform", fallback: '' },
  { env: 'ALIPAY_PRIVATE_KEY_FILE', description: "file of the app's RSA private key (PEM, or the text of Alipay's key tool)", fallback: '' },
  { env: 'ALIPAY_PUBLIC_KEY_FILE', description: "file of Alipay's public key (public-key mode)", fallback: '' },
  { env: 'ALIPAY_GATEWAY', description: "Alipay's OpenAPI gateway", fallback: ALIPAY_PRODUCTION_GATEWAY },
  { env: 'WXPAY_MCH_ID', description: 'the merchant number', fallback: '' },
  { env: 'WXPAY_APP_ID', description: 'the AppID bound to the merchant', fallback: '' },
  { env: 'WXPAY_SERIAL', description: "serial number of the merchant's API certificate", fallback: '' },
  { env: 'WXPAY_PRIVATE_KEY_FILE', description: "file of the merchant's API private key (apiclient_key.pem)", fallback: '' },
  { env: 'WXPAY_API_V3_KEY', description: 'the API v3 key, 32 characters', fallback: '' },
  { env: 'WXPAY_PLATFORM_PUBLIC_KEY_FILE', description: "file of WeChat Pay's public key (public-key mode)", fallback: '' },
  { env: 'WXPAY_PLATFORM_PUBLIC_KEY_ID', description: 'the id of that key, PUB_KEY_ID_…', fallback: '' },
  { env: 'WXPAY_GATEWAY', description: "WeChat Pay's API address", fallback: WXPAY_PRODUCTION_GATEWAY },
]

const ALIPAY_NEEDS = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE']
const WXPAY_NEEDS = [
  'WXPAY_MCH_ID',
  'WXPAY_APP_ID',
  'WXPAY_SERIAL',
  'WXPAY_PRIVATE_KEY_FILE',
  'WXPAY_API_V3_KEY',
  'WXPAY_PLATFORM_PUBLIC_KEY_FILE',
  'WXPAY_PLATFORM_PUBLIC_KEY_ID',
]

type Env = Record<string, string | undefined>

/** What is wrong with the settings, worded for the operator; the config loader throws it as its own error. */
export class PaymentSettingProblem extends Error {
  override name = 'PaymentSettingProblem'
}

function problem(message: string): never {
  throw new PaymentSettingProblem(message)
}

const value = (env: Env, name: string): string => (env[name] ?? '').trim()

/** 'none' when none of a provider's settings is given, 'all' when every one is; some of them only is a problem. */
function missing(env: Env, provider: string, names: string[]): 'none' | 'all' {
  const absent = names.filter((n) => value(env, n) === '')
  if (absent.length === names.length) return 'none'
  if (absent.length === 0) return 'all'
  const list = names.slice(0, -1).join(', ') + ' and ' + names[names.length - 1]
  return problem(`${provider} needs ${list} together: ${absent.join(', ')} ${absent.length === 1 ? 'is' : 'are'} not set.`)
}

function plain(env: Env, name: string, pattern: RegExp, expected: string): string {
  const raw = value(env, name)
  if (!pattern.test(raw)) problem(`Setting ${name}="${raw}" is invalid: expected ${expected}.`)
  return raw
}

function gateway(env: Env, name: string, fallback: string): string {
  const raw = value(env, name) || fallback
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return problem(`Setting ${name}="${raw}" is invalid: expected an http:// or https:// address.`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') problem(`Setting ${name}="${raw}" is invalid: expected an http:// or https:// address.`)
  return raw.replace(/\/+$/, '')
}

function keyFileText(env: Env, name: string): { file: string; text: string } {
  const file = path.resolve(value(env, name))
  try {
    return { file, text: fs.readFileSync(file, 'utf8') }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message
    return problem(`Setting ${name}="${file}" cannot be used: the key file cannot be read (${code}).`)
  }
}

/**
 * A key from PEM text, or from the bare base64 that Alipay's key tool writes; Node reads both PKCS#1 and PKCS#8 (or
 * SPKI) from PEM, and DER is tried in each form.
 */
function parseKey(text: string, kind: 'private' | 'public'): KeyObject | null {
  const attempts: (() => KeyObject)[] = []
  if (text.includes('-----BEGIN')) {
    // Node would take a private key for its public half, which then verifies nothing Alipay or WeChat Pay signed.
    if (kind === 'public' && text.includes('PRIVATE KEY')) return null
    attempts.push(() => (kind === 'private' ? createPrivateKey(text) : createPublicKey(text)))
  } else {
    const key = Buffer.from(text.replace(/\s+/g, ''), 'base64')
    if (kind === 'private') attempts.push(...(['pkcs8', 'pkcs1'] as const).map((type) => () => createPrivateKey({ key, format: 'der', type })))
    else attempts.push(...(['spki', 'pkcs1'] as const).map((type) => () => createPublicKey({ key, format: 'der', type })))
  }
  for (const attempt of attempts) {
    try {
      const key = attempt()
      if (key.asymmetricKeyType === 'rsa') return key
    } catch {
      // the next form may read it
    }
  }
  return null
}

function keyFile(env: Env, name: string, kind: 'private' | 'public'): KeyObject {
  const { file, text } = keyFileText(env, name)
  const key = parseKey(text, kind)
  if (!key) problem(`Setting ${name}="${file}" cannot be used: the file holds no RSA ${kind} key (PEM, or base64 of its DER form).`)
  return key
}

function alipaySettings(env: Env): AlipaySettings | null {
  if (missing(env, 'Alipay', ALIPAY_NEEDS) === 'none') return null
  const appId = plain(env, 'ALIPAY_APP_ID', /^\d{8,32}$/, "the app's numeric id on Alipay's open platform")
  const privateKey = keyFile(env, 'ALIPAY_PRIVATE_KEY_FILE', 'private')
  const publicKey = keyFile(env, 'ALIPAY_PUBLIC_KEY_FILE', 'public')
  return {
    appId,
    privateKey: String(privateKey.export({ type: 'pkcs1', format: 'pem' })),
    alipayPublicKey: String(publicKey.export({ type: 'spki', format: 'pem' })),
    gateway: gateway(env, 'ALIPAY_GATEWAY', ALIPAY_PRODUCTION_GATEWAY),
  }
}

function wxpaySettings(env: Env): WxpaySettings | null {
  if (missing(env, 'WeChat Pay', WXPAY_NEEDS) === 'none') return null
  const apiV3Key = value(env, 'WXPAY_API_V3_KEY')
  // A refusal does not repeat the key.
  if (Buffer.byteLength(apiV3Key) !== 32) problem('Setting WXPAY_API_V3_KEY is invalid: expected the 32 characters set on the merchant platform.')
  return {
    mchId: plain(env, 'WXPAY_MCH_ID', /^\d{6,32}$/, 'the numeric merchant number'),
    appId: plain(env, 'WXPAY_APP_ID', /^[\w-]{4,64}$/, 'an AppID such as wx0123456789abcdef'),
    serial: plain(env, 'WXPAY_SERIAL', /^[0-9A-Fa-f]{8,64}$/, "the hexadecimal serial number of the merchant's API certificate"),
    privateKey: keyFile(env, 'WXPAY_PRIVATE_KEY_FILE', 'private'),
    apiV3Key,
    platformPublicKey: keyFile(env, 'WXPAY_PLATFORM_PUBLIC_KEY_FILE', 'public'),
    platformPublicKeyId: plain(env, 'WXPAY_PLATFORM_PUBLIC_KEY_ID', /^PUB_KEY_ID_\w{1,64}$/, 'the id of WeChat Pay\'s public key, "PUB_KEY_ID_" and digits'),
    gateway: gateway(env, 'WXPAY_GATEWAY', WXPAY_PRODUCTION_GATEWAY),
  }
}

/** Reads the payment settings and their key files; a PaymentSettingProblem names the first thing wrong. */
export function readPaymentSettings(env: Env): PaymentSettings {
  return { alipay: alipaySettings(env), wxpay: wxpaySettings(env) }
}
