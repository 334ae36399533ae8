import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Config, SmsConfig } from '../config'
import { checkKeyFiles, ProviderKeyError, providerEntries, startReport, type ProviderEntry } from '../providers/report'
import { envelope, makeTempDir, postApi, startTestServer, testConfig } from './helpers'

const aliyun: SmsConfig = {
  provider: 'aliyun',
  accessKeyId: 'LTAI5tReportKey',
  accessKeySecret: 'report-secret-never-shown',
  signName: 'Drevana',
  templates: { '1': 'SMS_1', '2': 'SMS_1', '2p': 'SMS_1', '3': 'SMS_1', '4': 'SMS_1', '5': 'SMS_1' },
  endpoint: '',
  sdkAppId: '',
  region: '',
}
const wechat = { appId: 'wx0123456789abcdef', secret: 'wechat-secret-never-shown', oauthGateway: 'https://open.weixin.qq.com', apiGateway: 'https://api.weixin.qq.com' }

const SMS_OFF =
  '  SMS:          none, so off: registration, code login, password reset, payment password, number binding (set SMS_PROVIDER, SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_CODE)'
const WECHAT_OFF = '  WeChat login: none, so off: WeChat login (set WECHAT_OAUTH_APP_ID, WECHAT_OAUTH_SECRET)'
const PAYMENTS_OFF = [
  '  WeChat Pay:   none, so off: paying orders, repaying credit, recharging (set WXPAY_MCH_ID, WXPAY_APP_ID, WXPAY_SERIAL, WXPAY_PRIVATE_KEY_FILE, WXPAY_API_V3_KEY, WXPAY_PLATFORM_PUBLIC_KEY_FILE, WXPAY_PLATFORM_PUBLIC_KEY_ID)',
  '  Alipay:       none, so off: paying orders, repaying credit, recharging (set ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE)',
]
const PAYMENTS_SANDBOX = ['  WeChat Pay:   sandbox cashier', '  Alipay:       sandbox cashier']

const configWith = (overrides: Partial<Config>) => testConfig('/nowhere', overrides)

describe('the start-up report', () => {
  it.each([
    ['the plain demo', { sandbox: true }, []],
    ['the sandbox off and no provider', { sandbox: false }, ['Providers (SANDBOX is off):', SMS_OFF, WECHAT_OFF, ...PAYMENTS_OFF]],
    [
      'the sandbox off and Aliyun SMS',
      { sandbox: false, sms: aliyun },
      ['Providers (SANDBOX is off):', '  SMS:          Aliyun SMS', WECHAT_OFF, ...PAYMENTS_OFF],
    ],
    [
      'the sandbox off and both',
      { sandbox: false, sms: aliyun, wechatLogin: wechat },
      ['Providers (SANDBOX is off):', '  SMS:          Aliyun SMS', '  WeChat login: WeChat web OAuth', ...PAYMENTS_OFF],
    ],
    [
      'the sandbox on beside real WeChat login',
      { sandbox: true, wechatLogin: wechat },
      ['Providers:', '  SMS:          sandbox outbox', '  WeChat login: WeChat web OAuth', ...PAYMENTS_SANDBOX],
    ],
  ])('for %s', (_case, overrides: Partial<Config>, lines) => {
    const config = configWith(overrides)
    const report = startReport(config.sandbox, providerEntries(config))
    expect(report).toEqual(lines)
    expect(report.join('\n')).not.toMatch(/never-shown/)
  })
})

describe('key files', () => {
  let dir: string
  beforeAll(async () => {
    dir = await makeTempDir()
    await fs.writeFile(path.join(dir, 'app-private.pem'), '-----BEGIN PRIVATE KEY-----\n')
    await fs.mkdir(path.join(dir, 'a-folder.pem'))
  })
  afterAll(() => fs.rm(dir, { recursive: true, force: true }))

  const entry = (file: string): ProviderEntry => ({
    service: 'Alipay',
    live: 'Alipay',
    needs: ['Alipay payment'],
    settings: ['ALIPAY_APP_ID'],
    keyFiles: [{ setting: 'ALIPAY_PRIVATE_KEY_FILE', path: path.join(dir, file) }],
  })

  it('lets a start with readable key files go on', () => {
    expect(() => checkKeyFiles([entry('app-private.pem')])).not.toThrow()
  })

  it.each([
    ['missing', 'gone.pem', 'is missing'],
    ['a folder', 'a-folder.pem', 'cannot be read (EISDIR)'],
  ])('stops a start whose key file is %s, in one line naming the setting and the file', (_case, file, why) => {
    const check = () => checkKeyFiles([providerEntries(configWith({}))[0], entry(file)])
    expect(check).toThrow(ProviderKeyError)
    expect(check).toThrow(`Setting ALIPAY_PRIVATE_KEY_FILE: the key file ${path.join(dir, file)} ${why}; Alipay cannot start without it.`)
  })
})

describe('npx tsx server/main.ts with SANDBOX=0', () => {
  const aliyunEnv = {
    SMS_PROVIDER: 'aliyun',
    SMS_ACCESS_KEY_ID: 'LTAI5tReportKey',
    SMS_ACCESS_KEY_SECRET: 'report-secret-never-shown',
    SMS_SIGN_NAME: 'Drevana',
    SMS_TEMPLATE_CODE: 'SMS_1',
  }

  // The real entry loads the providers' SDKs through Node's own module loader, which the test runner does not use.
  it.each([
    ['no provider', {}, SMS_OFF],
    ['Aliyun SMS', aliyunEnv, '  SMS:          Aliyun SMS'],
    ['Tencent Cloud SMS', { ...aliyunEnv, SMS_PROVIDER: 'tencent', SMS_SDK_APP_ID: '1400000000' }, '  SMS:          Tencent Cloud SMS'],
  ])('with %s prints the providers block after the address it runs at', async (_case, env: Record<string, string>, smsLine) => {
    const dataDir = await makeTempDir()
    const mainFile = fileURLToPath(new URL('../main.ts', import.meta.url))
    const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', SANDBOX: '0', DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      const stdout = await new Promise<string>((resolve, reject) => {
        let text = ''
        let errors = ''
        const timer = setTimeout(() => reject(new Error(`no report within 20 s:\n${text}${errors}`)), 20_000)
        child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString()
          if (text.includes('Alipay:')) {
            clearTimeout(timer)
            resolve(text)
          }
        })
        child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${text}${errors}`)))
      })
      const lines = stdout.trimEnd().split('\n')
      expect(lines[0]).toMatch(/^Drevana is running at http:\/\/localhost:\d+$/)
      expect(lines.slice(1)).toEqual(['Providers (SANDBOX is off):', smsLine, WECHAT_OFF, ...PAYMENTS_OFF])
      expect(stdout).not.toContain('report-secret-never-shown')
    } finally {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('close', r))
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe('common/getProviders', () => {
  it.each([
    ['the sandbox', { sandbox: true }, { sandbox: true, sms: true, wechat_login: 'sandbox' }],
    ['no sandbox and no provider', { sandbox: false }, { sandbox: false, sms: false, wechat_login: '' }],
    [
      'no sandbox, Aliyun and WeChat web login',
      { sandbox: false, sms: aliyun, wechatLogin: wechat, publicUrl: 'https://shop.example.com' },
      { sandbox: false, sms: true, wechat_login: 'web' },
    ],
  ])('tells the app what %s offers', async (_case, overrides: Partial<Config>, live) => {
    const server = await startTestServer(overrides)
    try {
      expect(envelope(await postApi(server.app, 'common/getProviders'))).toEqual({ code: 1, msg: '获取成功', data: live })
    } finally {
      await server.close()
    }
  })
})
