import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { SmsPurpose } from './lib/sms-codes'
import { PaymentSettingProblem, readPaymentSettings, type PaymentSettings } from './providers/pay-settings'

export interface Config {
  port: number
  host: string
  dataDir: string
  publicUrl: string
  sandbox: boolean
  /** demo buyers and their data in a new database: 'auto' while the sandbox is on */
  demoData: DemoData
  demoPassword: string
  distDir: string
  logLevel: string
  imgOrigin: string
  videoOrigin: string
  apiOrigin: string
  chatOrigin: string
  /** a postgres:// address; empty for the embedded SQLite file in dataDir */
  databaseUrl: string
  /** server processes sharing the port */
  workers: number
  /** the operator's key to the service desk; empty = made in the data folder with the sandbox on, else no desk */
  deskKey: string
  /** whose X-Forwarded-For names the client: false = nobody's, the peer is the client; else Fastify's trustProxy */
  trustProxy: false | number | string[]
  /** minutes an order may wait for payment before the server cancels it */
  unpaidOrderMinutes: number
  /** the real SMS gateway; null = the sandbox outbox while the sandbox is on, else no codes at all */
  sms: SmsConfig | null
  /** WeChat login in the browser through WeChat's web OAuth; null = only the sandbox's */
  wechatLogin: WechatLoginConfig | null
  /** Alipay and WeChat Pay, each live when its settings and key files are given */
  payments: PaymentSettings
}

export type SmsProviderName = 'aliyun' | 'tencent'

export interface SmsConfig {
  provider: SmsProviderName
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** the template each purpose is sent with */
  templates: Record<SmsPurpose, string>
  /** the gateway's whole address; '' for the provider's own */
  endpoint: string
  /** Tencent's SmsSdkAppId, '' for Aliyun */
  sdkAppId: string
  /** Tencent's region, '' for Aliyun */
  region: string
}

export interface WechatLoginConfig {
  appId: string
  secret: string
  /** where the browser is sent to authorise: WeChat's open platform */
  oauthGateway: string
  /** where the server exchanges the code and reads the profile */
  apiGateway: string
}

export type DemoData = 'auto' | 'on' | 'off'

/** The demo buyers' password in the README, which anybody can read. */
export const PUBLIC_DEMO_PASSWORD = 'drevana123'

/** Whether a new database gets the demo buyers and everything that is theirs. */
export const wantsDemoData = (config: Pick<Config, 'demoData' | 'sandbox'>) =>
  config.demoData === 'on' || (config.demoData === 'auto' && config.sandbox)

export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Env = Record<string, string | undefined>

interface Setting<K extends keyof Config> {
  env: string
  description: string
  fallback: string
  parse(raw: string): Config[K]
}

const serverDir = path.dirname(fileURLToPath(import.meta.url))

function bad(env: string, raw: string, expected: string): never {
  throw new ConfigError(`Setting ${env}="${raw}" is invalid: expected ${expected}.`)
}

function folder(env: string, raw: string): string {
  if (raw.trim() === '') bad(env, raw, 'a folder path')
  return path.resolve(raw)
}

/**
 * The origin of one of the app's build addresses, so the page's security policy can let it through: '' for the
 * same origin (an empty setting, or a path on the page's own server).
 */
/** The address in value, refused unless it has one of the schemes; `shown` is what a refusal repeats of it. */
function address(env: string, value: string, schemes: string[], expected: string, shown = value): URL {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    bad(env, shown, expected)
  }
  if (!schemes.includes(url.protocol)) bad(env, shown, expected)
  return url
}

function buildOrigin(env: string, raw: string, schemes: string[]): string {
  const value = raw.trim()
  const expected = `empty, a path beginning with "/", or a ${schemes.map((s) => s + '//').join(' or ')} address`
  if (value === '' || /^\/(?![/\\])/.test(value)) return ''
  const url = address(env, value, schemes, expected, raw)
  // A host may hold characters (";", ",") that would end a policy directive early.
  if (!/^[\w.:[\]-]+$/.test(url.host)) bad(env, raw, expected)
  return url.origin
}

const webSchemes = ['http:', 'https:']

/** ten years: longer than any order is ever left waiting, short enough to stay far from overflowing a timestamp */
export const MAX_UNPAID_ORDER_MINUTES = 10 * 366 * 24 * 60

const onWords = new Set(['1', 'true', 'on', 'yes'])
const offWords = new Set(['0', 'false', 'off', 'no'])

const MAX_PROXY_HOPS = 9

/** "10.0.0.5", "10.0.0.0/8", "fd00::/8": an address a proxy may send from. */
function isProxyAddress(text: string): boolean {
  const [ip, bits, ...rest] = text.split('/')
  const family = isIP(ip)
  if (family === 0 || rest.length > 0) return false
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
}

/** The settings that each give one field; a provider's several settings are read together further down. */
type SingleSetting = Exclude<keyof Config, 'sms' | 'wechatLogin' | 'payments'>

/** Every single setting the server reads, with its documented default. */
export const settings: { [K in SingleSetting]: Setting<K> } = {
  port: {
    env: 'PORT',
    description: 'TCP port of the web server (0 picks a free port)',
    fallback: '8080',
    parse(raw) {
      if (!/^\d+$/.test(raw)) bad('PORT', raw, 'a whole number from 0 to 65535')
      const port = Number(raw)
      if (port > 65535) bad('PORT', raw, 'a whole number from 0 to 65535')
      return port
    },
  },
  host: {
    env: 'HOST',
    description: 'network address to listen on',
    fallback: '127.0.0.1',
    parse(raw) {
      const host = raw.trim()
      if (host === '' || /\s/.test(host)) bad('HOST', raw, 'a host name or IP address')
      return host
    },
  },
  dataDir: {
    env: 'DATA_DIR',
    description: 'folder of the database file and the uploads, created when missing',
    fallback: './data',
    parse: (raw) => folder('DATA_DIR', raw),
  },
  publicUrl: {
    env: 'PUBLIC_URL',
    description: 'public root address of the server, e.g. https://shop.example.com; empty = taken from each request',
    fallback: '',
    parse(raw) {
      const value = raw.trim()
      if (value === '') return ''
      address('PUBLIC_URL', value, webSchemes, 'an http:// or https:// address', raw)
      return value.replace(/\/+$/, '')
    },
  },
  sandbox: {
    env: 'SANDBOX',
    description: 'sandbox payment, social login and SMS outbox; "0", "false" or "off" switch it off',
    fallback: 'on',
    parse(raw) {
      const word = raw.trim().toLowerCase()
      if (onWords.has(word)) return true
      if (offWords.has(word)) return false
      return bad('SANDBOX', raw, 'one of 1, true, on, yes, 0, false, off, no')
    },
  },
  demoData: {
    env: 'DEMO_DATA',
    description:
      'demo buyers and their data in a new database: "auto" while SANDBOX is on, "on" also without it (needs a DEMO_PASSWORD of its own), "off" never',
    fallback: 'auto',
    parse(raw) {
      const word = raw.trim().toLowerCase()
      if (word === 'auto') return 'auto'
      if (onWords.has(word)) return 'on'
      if (offWords.has(word)) return 'off'
      return bad('DEMO_DATA', raw, 'auto, or one of 1, true, on, yes, 0, false, off, no')
    },
  },
  demoPassword: {
    env: 'DEMO_PASSWORD',
    description: 'login password of the demo buyers 13800000001 and 13800000002 (set before the first start)',
    fallback: PUBLIC_DEMO_PASSWORD,
    parse(raw) {
      // The app's login form only accepts 6 to 12 characters, so any other demo password could never be typed in.
      if (raw.length < 6 || raw.length > 12 || /\s/.test(raw)) {
        throw new ConfigError('Setting DEMO_PASSWORD is invalid: expected 6 to 12 characters without spaces.')
      }
      return raw
    },
  },
  distDir: {
    env: 'DIST_DIR',
    description: 'folder of the built app (npm run build), served at /',
    fallback: path.resolve(serverDir, '../dist'),
    parse: (raw) => folder('DIST_DIR', raw),
  },
  logLevel: {
    env: 'LOG_LEVEL',
    description: 'how much the server logs: fatal, error, warn, info (every request), debug, trace or silent',
    fallback: 'warn',
    parse(raw) {
      const level = raw.trim().toLowerCase()
      if (!LOG_LEVELS.includes(level)) bad('LOG_LEVEL', raw, LOG_LEVELS.join(', '))
      return level
    },
  },
  imgOrigin: {
    env: 'VITE_IMG_URL',
    description: 'picture address the app was built with; its origin is let into the page policy; empty = same origin',
    fallback: '',
    parse: (raw) => buildOrigin('VITE_IMG_URL', raw, webSchemes),
  },
  videoOrigin: {
    env: 'VITE_VIDEO_URL',
    description: 'video address the app was built with; its origin is let into the page policy; empty = same origin',
    fallback: '',
    parse: (raw) => buildOrigin('VITE_VIDEO_URL', raw, webSchemes),
  },
  apiOrigin: {
    env: 'VITE_API_BASE',
    description: 'API address the app was built with; its origin is let into the page policy; empty = same origin',
    fallback: '',
    parse: (raw) => buildOrigin('VITE_API_BASE', raw, webSchemes),
  },
  chatOrigin: {
    env: 'VITE_CHAT_URL',
    description: 'chat socket address the app was built with; its origin is let into the page policy; empty = same origin',
    fallback: '',
    parse: (raw) => buildOrigin('VITE_CHAT_URL', raw, ['ws:', 'wss:']),
  },
  databaseUrl: {
    env: 'DATABASE_URL',
    description: 'postgres://user:password@host:port/database to run on PostgreSQL; empty = the SQLite file in DATA_DIR',
    fallback: '',
    parse(raw) {
      const value = raw.trim()
      if (value === '') return ''
      // The address may hold a password, so a refusal does not repeat it.
      address('DATABASE_URL', value, ['postgres:', 'postgresql:'], 'a postgres:// address', '…')
      return value
    },
  },
  workers: {
    env: 'WORKERS',
    description: 'server processes sharing the port (PostgreSQL only; SQLite has one writer)',
    fallback: '1',
    parse(raw) {
      if (!/^\d+$/.test(raw.trim())) bad('WORKERS', raw, 'a whole number from 1 to 64')
      const n = Number(raw.trim())
      if (n < 1 || n > 64) bad('WORKERS', raw, 'a whole number from 1 to 64')
      return n
    },
  },
  deskKey: {
    env: 'DESK_KEY',
    description: 'key of the service desk at /desk/; empty = with SANDBOX on, one kept in DATA_DIR/keys/desk.key, else no desk',
    fallback: '',
    parse(raw) {
      const value = raw.trim()
      // A refusal does not repeat the key.
      if (value !== '' && (value.length < 16 || /\s/.test(value))) {
        throw new ConfigError('Setting DESK_KEY is invalid: expected at least 16 characters without spaces.')
      }
      return value
    },
  },
  trustProxy: {
    env: 'TRUST_PROXY',
    description:
      'off = the peer address is the client\'s; on = one proxy in front, whose X-Forwarded-For names the client; a number of proxies; or the proxies\' addresses',
    fallback: 'off',
    parse(raw) {
      const word = raw.trim().toLowerCase()
      if (offWords.has(word)) return false
      if (onWords.has(word)) return 1
      if (/^\d+$/.test(word) && Number(word) <= MAX_PROXY_HOPS) return Number(word)
      const addresses = raw.split(',').map((a) => a.trim())
      if (addresses.every(isProxyAddress)) return addresses
      return bad('TRUST_PROXY', raw, `off, on, a number of proxies up to ${MAX_PROXY_HOPS}, or the proxies' IP addresses or ranges joined with ","`)
    },
  },
  unpaidOrderMinutes: {
    env: 'UNPAID_ORDER_MINUTES',
    description: 'minutes an order may stay unpaid; then the server cancels it and its stock and coupon go back',
    fallback: '1440',
    parse(raw) {
      const value = raw.trim()
      const expected = `a whole number of minutes from 1 to ${MAX_UNPAID_ORDER_MINUTES}`
      if (!/^\d{1,8}$/.test(value)) bad('UNPAID_ORDER_MINUTES', raw, expected)
      const minutes = Number(value)
      if (minutes < 1 || minutes > MAX_UNPAID_ORDER_MINUTES) bad('UNPAID_ORDER_MINUTES', raw, expected)
      return minutes
    },
  },
}

/** The setting as Fastify's trustProxy takes it; a count of proxies trusts that many hops nearest the server. */
export function trustedProxies(setting: Config['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function read<K extends SingleSetting>(s: Setting<K>, env: Env): Config[K] {
  const raw = env[s.env]
  return s.parse(raw === undefined || raw === '' ? s.fallback : raw)
}

/** The names an operator gives each purpose in SMS_TEMPLATE_CODE when every purpose has a template of its own. */
export const SMS_PURPOSE_NAMES: Record<string, SmsPurpose> = {
  register: '1',
  reset: '2',
  pay_password: '2p',
  login: '3',
  change_mobile: '4',
  bind: '5',
}

const SMS_PROVIDERS: SmsProviderName[] = ['aliyun', 'tencent']

/** One template for every purpose ("SMS_123456"), or "register=SMS_1,reset=SMS_2,…" naming each purpose's own. */
function smsTemplates(raw: string): Record<SmsPurpose, string> {
  const value = raw.trim()
  const names = Object.keys(SMS_PURPOSE_NAMES)
  const expected = `a template code, or one per purpose as ${names.map((n) => n + '=…').join(',')}`
  if (value === '') bad('SMS_TEMPLATE_CODE', raw, expected)
  if (!value.includes('=')) {
    if (/[\s,]/.test(value)) bad('SMS_TEMPLATE_CODE', raw, expected)
    return Object.fromEntries(Object.values(SMS_PURPOSE_NAMES).map((p) => [p, value])) as Record<SmsPurpose, string>
  }
  const templates: Partial<Record<SmsPurpose, string>> = {}
  for (const pair of value.split(',')) {
    const [name, code, ...rest] = pair.split('=').map((part) => part.trim())
    const purpose = SMS_PURPOSE_NAMES[name]
    if (purpose === undefined || !code || rest.length > 0 || /\s/.test(code) || templates[purpose]) {
      bad('SMS_TEMPLATE_CODE', raw, expected)
    }
    templates[purpose] = code
  }
  const missing = names.filter((n) => templates[SMS_PURPOSE_NAMES[n]] === undefined)
  if (missing.length > 0) {
    throw new ConfigError(`Setting SMS_TEMPLATE_CODE names no template for ${missing.join(', ')}: give every purpose one, or one template for all.`)
  }
  return templates as Record<SmsPurpose, string>
}

/** A whole http(s) address with nothing after its host and port but an optional "/". */
function gateway(env: string, raw: string): string {
  const value = raw.trim()
  const url = address(env, value, webSchemes, 'an http:// or https:// address', raw)
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    bad(env, raw, 'an http:// or https:// address with no path')
  }
  return url.origin
}

function required(env: Env, name: string, needer: string): string {
  const value = (env[name] ?? '').trim()
  if (value === '') throw new ConfigError(`Setting ${needer} needs ${name} as well.`)
  return value
}

/** The keys never appear in a refusal: only their names do. */
function loadSmsConfig(env: Env): SmsConfig | null {
  const raw = (env.SMS_PROVIDER ?? '').trim()
  if (raw === '') return null
  const provider = SMS_PROVIDERS.find((p) => p === raw.toLowerCase())
  if (!provider) bad('SMS_PROVIDER', raw, `empty, or one of ${SMS_PROVIDERS.join(', ')}`)
  const needer = `SMS_PROVIDER=${provider}`
  const accessKeyId = required(env, 'SMS_ACCESS_KEY_ID', needer)
  const accessKeySecret = required(env, 'SMS_ACCESS_KEY_SECRET', needer)
  if (/\s/.test(accessKeyId) || /\s/.test(accessKeySecret)) {
    throw new ConfigError('Settings SMS_ACCESS_KEY_ID and SMS_ACCESS_KEY_SECRET are invalid: expected keys without spaces.')
  }
  const endpoint = (env.SMS_ENDPOINT ?? '').trim()
  return {
    provider,
    accessKeyId,
    accessKeySecret,
    signName: required(env, 'SMS_SIGN_NAME', needer),
    templates: smsTemplates(required(env, 'SMS_TEMPLATE_CODE', needer)),
    endpoint: endpoint === '' ? '' : gateway('SMS_ENDPOINT', endpoint),
    sdkAppId: provider === 'tencent' ? required(env, 'SMS_SDK_APP_ID', needer) : '',
    region: provider === 'tencent' ? (env.SMS_REGION ?? '').trim() || 'ap-guangzhou' : '',
  }
}

function loadWechatLoginConfig(env: Env, publicUrl: string): WechatLoginConfig | null {
  const appId = (env.WECHAT_OAUTH_APP_ID ?? '').trim()
  const secret = (env.WECHAT_OAUTH_SECRET ?? '').trim()
  if (appId === '' && secret === '') return null
  if (appId === '') throw new ConfigError('Setting WECHAT_OAUTH_SECRET needs WECHAT_OAUTH_APP_ID as well.')
  if (secret === '') throw new ConfigError('Setting WECHAT_OAUTH_APP_ID needs WECHAT_OAUTH_SECRET as well.')
  if (!/^[\w-]{1,64}$/.test(appId)) bad('WECHAT_OAUTH_APP_ID', appId, 'the app id WeChat gave, such as wx0123456789abcdef')
  // WeChat sends the browser back only to the address registered with it; a request's own Host header is anyone's.
  if (publicUrl === '') throw new ConfigError('Setting WECHAT_OAUTH_APP_ID needs PUBLIC_URL: WeChat sends the browser back to it.')
  const oauth = (env.WECHAT_OAUTH_GATEWAY ?? '').trim()
  const api = (env.WECHAT_API_GATEWAY ?? '').trim()
  return {
    appId,
    secret,
    oauthGateway: oauth === '' ? 'https://open.weixin.qq.com' : gateway('WECHAT_OAUTH_GATEWAY', oauth),
    apiGateway: api === '' ? 'https://api.weixin.qq.com' : gateway('WECHAT_API_GATEWAY', api),
  }
}

function payments(env: Env): PaymentSettings {
  try {
    return readPaymentSettings(env)
  } catch (err) {
    if (err instanceof PaymentSettingProblem) throw new ConfigError(err.message)
    throw err
  }
}

export function loadConfig(env: Env = process.env): Config {
  const publicUrl = read(settings.publicUrl, env)
  const config: Config = {
    port: read(settings.port, env),
    host: read(settings.host, env),
    dataDir: read(settings.dataDir, env),
    publicUrl,
    sandbox: read(settings.sandbox, env),
    demoData: read(settings.demoData, env),
    demoPassword: read(settings.demoPassword, env),
    distDir: read(settings.distDir, env),
    logLevel: read(settings.logLevel, env),
    imgOrigin: read(settings.imgOrigin, env),
    videoOrigin: read(settings.videoOrigin, env),
    apiOrigin: read(settings.apiOrigin, env),
    chatOrigin: read(settings.chatOrigin, env),
    databaseUrl: read(settings.databaseUrl, env),
    workers: read(settings.workers, env),
    deskKey: read(settings.deskKey, env),
    trustProxy: read(settings.trustProxy, env),
    unpaidOrderMinutes: read(settings.unpaidOrderMinutes, env),
    sms: loadSmsConfig(env),
    wechatLogin: loadWechatLoginConfig(env, publicUrl),
    payments: payments(env),
  }
  if (config.workers > 1 && config.databaseUrl === '') {
    throw new ConfigError(
      `Setting WORKERS="${config.workers}" needs PostgreSQL: the SQLite file has one writer. Set DATABASE_URL or leave WORKERS at 1.`,
    )
  }
  if (config.demoData === 'on' && config.demoPassword === PUBLIC_DEMO_PASSWORD) {
    throw new ConfigError(
      `Setting DEMO_DATA=on seeds demo buyers with money to spend: give them a DEMO_PASSWORD of your own, not the public "${PUBLIC_DEMO_PASSWORD}".`,
    )
  }
  return config
}
