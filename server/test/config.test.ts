/*
 * Pins down how loadConfig turns a plain map of environment strings into typed settings, and how
 * publicBase picks the address a server is reached at. Each test hands over its own small map
 * instead of touching process.env, so cases share no state and can run in any order. Accepted
 * input is compared with the normalised value it should become. Refused input must throw a
 * ConfigError or a message naming the setting, and where a password or key is involved the message
 * must not contain it.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../config'
import { publicBase } from '../lib/public-url'

/**
 * Two levels up from the folder of this test. The default distDir is expected under this root, so
 * it does not change with the directory the tests are started from, while the default dataDir
 * does.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

describe('loadConfig', () => {
  it('gives every setting its default', () => {
    // toEqual compares the whole object, so a setting added to the config with a default also has
    // to be added here. Switched-off features come out as an empty string, null or false,
    // depending on the field.
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      publicUrl: '',
      sandbox: true,
      demoData: 'auto',
      demoPassword: 'drevana123',
      distDir: path.join(repoRoot, 'dist'),
      logLevel: 'warn',
      imgOrigin: '',
      videoOrigin: '',
      apiOrigin: '',
      chatOrigin: '',
      databaseUrl: '',
      workers: 1,
      deskKey: '',
      trustProxy: false,
      unpaidOrderMinutes: 1440,
      sms: null,
      wechatLogin: null,
      payments: { alipay: null, wxpay: null },
    })
  })

  it('reads the environment', () => {
    // Several values are written untidily on purpose: PUBLIC_URL loses its trailing slash, INFO
    // becomes lower case, the relative DATA_DIR becomes absolute, and ' 1 ' is trimmed before it
    // is read as the number 1.
    const config = loadConfig({
      PORT: '9090',
      HOST: '0.0.0.0',
      DATA_DIR: 'var/drevana',
      PUBLIC_URL: 'https://shop.example.com/',
      DEMO_PASSWORD: 'secret99',
      DIST_DIR: '/srv/app',
      LOG_LEVEL: 'INFO',
      DATABASE_URL: 'postgres://drevana:pw@db.example.com:5432/drevana',
      WORKERS: '4',
      UNPAID_ORDER_MINUTES: ' 1 ',
    })
    expect(config).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      dataDir: path.resolve('var/drevana'),
      publicUrl: 'https://shop.example.com',
      demoPassword: 'secret99',
      distDir: '/srv/app',
      logLevel: 'info',
      databaseUrl: 'postgres://drevana:pw@db.example.com:5432/drevana',
      workers: 4,
      unpaidOrderMinutes: 1,
    })
  })

  it('refuses several processes on SQLite, and never repeats a database address, which may hold a password', () => {
    // No DATABASE_URL is given here, which means SQLite, and that allows one process only.
    expect(() => loadConfig({ WORKERS: '2' })).toThrow(/WORKERS="2" needs PostgreSQL/)
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u:secret@h/d' })).toThrow(ConfigError)
    // not.toThrow with a pattern also passes when nothing is thrown at all, so the line above is
    // what proves that the address is refused.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u:secret@h/d' })).not.toThrow(/secret/)
  })

  it.each([
    ['0', false],
    ['false', false],
    ['OFF', false],
    ['no', false],
    ['1', true],
    ['on', true],
    ['', true],
  ])('SANDBOX=%j → %s', (value, sandbox) => {
    // Case does not matter, and an empty string counts as not set, which gives the default of true
    // rather than false.
    expect(loadConfig({ SANDBOX: value }).sandbox).toBe(sandbox)
  })

  it.each([
    ['', 'auto'],
    ['auto', 'auto'],
    ['on', 'on'],
    ['Yes', 'on'],
    ['off', 'off'],
    ['0', 'off'],
  ])('DEMO_DATA=%j → %s', (value, demoData) => {
    // The password is there for the rows that end in 'on', because that value is refused together
    // with the default password. The other rows do not need it.
    expect(loadConfig({ DEMO_DATA: value, DEMO_PASSWORD: 'own-pass9' }).demoData).toBe(demoData)
  })

  it.each([
    ['the default password', {}],
    ['the default password written out', { DEMO_PASSWORD: 'drevana123' }],
    ['the default password, sandbox off', { SANDBOX: 'off' }],
  ])('refuses DEMO_DATA=on with %s, which anybody can read', (_case, env) => {
    // The rows differ only in how the default password comes about: left out, written out, or with
    // the sandbox off. None of them makes DEMO_DATA=on acceptable.
    const load = () => loadConfig({ DEMO_DATA: 'on', ...env })
    expect(load).toThrow(ConfigError)
    expect(load).toThrow(/DEMO_DATA=on .*DEMO_PASSWORD/)
  })

  it('takes DEMO_DATA=on with a password of its own, also with the sandbox off', () => {
    expect(loadConfig({ DEMO_DATA: 'on', DEMO_PASSWORD: 'own-pass9', SANDBOX: 'off' })).toMatchObject({
      sandbox: false,
      demoData: 'on',
      demoPassword: 'own-pass9',
    })
  })

  it.each([
    ['', false],
    ['off', false],
    ['0', false],
    ['on', 1],
    ['TRUE', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8, fd00::/8 ', ['10.0.0.0/8', 'fd00::/8']],
  ])('TRUST_PROXY=%j → %j', (value, trustProxy) => {
    // A switch word for "on" means one proxy hop, a number is the count of hops, and anything with
    // addresses becomes a list, split at commas and trimmed. So '0' is false, '2' is 2, and a
    // single address is still an array of one.
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy)
  })

  it.each([
    ['VITE_IMG_URL', 'https://img.example.com/pics/', 'imgOrigin', 'https://img.example.com'],
    ['VITE_VIDEO_URL', 'http://10.0.0.5:9000/', 'videoOrigin', 'http://10.0.0.5:9000'],
    ['VITE_API_BASE', '/api/', 'apiOrigin', ''],
    ['VITE_CHAT_URL', 'wss://chat.example.com:8443/chat', 'chatOrigin', 'wss://chat.example.com:8443'],
  ] as const)('%s=%j gives the origin %j', (name, value, field, origin) => {
    expect(loadConfig({ [name]: value })[field]).toBe(origin)
  })

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['SANDBOX', 'maybe'],
    ['DEMO_DATA', 'maybe'],
    ['LOG_LEVEL', 'loud'],
    ['PUBLIC_URL', 'ftp://example.com'],
    ['PUBLIC_URL', 'not a url'],
    ['DEMO_PASSWORD', '123'],
    ['HOST', 'two words'],
    ['VITE_IMG_URL', 'ftp://img.example.com/'],
    ['VITE_IMG_URL', '//img.example.com/'],
    ['VITE_API_BASE', 'https://api;example.com/'],
    ['VITE_CHAT_URL', 'https://chat.example.com/chat'],
    ['DATABASE_URL', 'not a url'],
    ['WORKERS', '0'],
    ['WORKERS', 'many'],
    ['TRUST_PROXY', 'maybe'],
    ['TRUST_PROXY', '10'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.5,proxy.example.com'],
    ['UNPAID_ORDER_MINUTES', '0'],
    ['UNPAID_ORDER_MINUTES', '-5'],
    ['UNPAID_ORDER_MINUTES', '1.5'],
    ['UNPAID_ORDER_MINUTES', 'a day'],
    ['UNPAID_ORDER_MINUTES', '99999999'],
  ])('refuses %s=%j with a message naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    // A string given to toThrow is matched as a substring, so the message may say more as long as
    // the variable's name is in it.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})

describe('the SMS gateway settings', () => {
  const SECRET = 'AbCdEf0123456789secret'
  // A complete setup except for SMS_TEMPLATE_CODE, which the tests below add in the form they
  // need.
  const aliyun = { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'LTAI5tKeyId', SMS_ACCESS_KEY_SECRET: SECRET, SMS_SIGN_NAME: '钻采配件' }

  it('reads one template for every purpose, and the gateway address without its trailing slash', () => {
    const config = loadConfig({ ...aliyun, SMS_TEMPLATE_CODE: 'SMS_154950909', SMS_ENDPOINT: 'http://127.0.0.1:9000/' })
    // One code without a name is copied to all six purpose keys. The two fields that Tencent needs
    // stay empty strings for this provider.
    expect(config.sms).toEqual({
      provider: 'aliyun',
      accessKeyId: 'LTAI5tKeyId',
      accessKeySecret: SECRET,
      signName: '钻采配件',
      templates: { '1': 'SMS_154950909', '2': 'SMS_154950909', '2p': 'SMS_154950909', '3': 'SMS_154950909', '4': 'SMS_154950909', '5': 'SMS_154950909' },
      endpoint: 'http://127.0.0.1:9000',
      sdkAppId: '',
      region: '',
    })
  })

  it('reads Tencent’s app id, and its region with Guangzhou as the default', () => {
    // The later keys override the spread ones, so only the provider changes and the key pair and
    // sign name carry over. The capital in 'Tencent' shows that the provider's case is ignored.
    const tencent = { ...aliyun, SMS_PROVIDER: 'Tencent', SMS_TEMPLATE_CODE: '1234567', SMS_SDK_APP_ID: '1400787878' }
    expect(loadConfig(tencent).sms).toMatchObject({ provider: 'tencent', sdkAppId: '1400787878', region: 'ap-guangzhou' })
    expect(loadConfig({ ...tencent, SMS_REGION: 'ap-nanjing' }).sms).toMatchObject({ region: 'ap-nanjing' })
    expect(() => loadConfig({ ...tencent, SMS_SDK_APP_ID: '' })).toThrow('Setting SMS_PROVIDER=tencent needs SMS_SDK_APP_ID as well.')
  })

  it('reads one template per purpose by its name', () => {
    // The names map to the keys the templates are stored under, for example pay_password to '2p'
    // and login to '3'. The space after the first comma must not become part of a name.
    const pairs = 'register=SMS_1, reset=SMS_2,pay_password=SMS_3,login=SMS_4,change_mobile=SMS_5,bind=SMS_6'
    expect(loadConfig({ ...aliyun, SMS_TEMPLATE_CODE: pairs }).sms?.templates).toEqual({
      '1': 'SMS_1',
      '2': 'SMS_2',
      '2p': 'SMS_3',
      '3': 'SMS_4',
      '4': 'SMS_5',
      '5': 'SMS_6',
    })
  })

  it.each([
    ['an unknown provider', { SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER="twilio" is invalid/],
    ['no key id', { SMS_ACCESS_KEY_ID: '' }, /SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_ID/],
    ['no secret', { SMS_ACCESS_KEY_SECRET: ' ' }, /SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_SECRET/],
    ['no sign name', { SMS_SIGN_NAME: '' }, /needs SMS_SIGN_NAME/],
    ['no template', { SMS_TEMPLATE_CODE: '' }, /needs SMS_TEMPLATE_CODE/],
    ['a purpose without a template', { SMS_TEMPLATE_CODE: 'register=SMS_1,reset=SMS_2' }, /no template for pay_password, login, change_mobile, bind/],
    ['a purpose nobody knows', { SMS_TEMPLATE_CODE: 'signup=SMS_1' }, /SMS_TEMPLATE_CODE="signup=SMS_1" is invalid/],
    ['a purpose named twice', { SMS_TEMPLATE_CODE: 'register=SMS_1,register=SMS_2' }, /SMS_TEMPLATE_CODE=.* is invalid/],
    ['an endpoint without a scheme', { SMS_ENDPOINT: '127.0.0.1:9000' }, /SMS_ENDPOINT="127.0.0.1:9000" is invalid/],
    ['an endpoint with a path', { SMS_ENDPOINT: 'https://gw.example.com/sms' }, /SMS_ENDPOINT=.* is invalid/],
  ])('refuses %s, and never repeats the secret', (_case, env, message) => {
    // env is spread last, so each row breaks exactly one thing in a setup that would otherwise
    // load, and the error can only come from that.
    const load = () => loadConfig({ ...aliyun, SMS_TEMPLATE_CODE: 'SMS_1', ...env })
    expect(load).toThrow(ConfigError)
    expect(load).toThrow(message)
    // This means something only because the lines above have shown that load throws. SECRET holds
    // letters and digits alone, so it needs no escaping in the pattern.
    expect(load).not.toThrow(new RegExp(SECRET))
  })
})

describe('the WeChat web login settings', () => {
  // PUBLIC_URL belongs to the valid base because the login is refused without an address to return
  // to.
  const wechat = { WECHAT_OAUTH_APP_ID: 'wx8c0e0f0a1b2c3d4e', WECHAT_OAUTH_SECRET: 'web-login-secret-42', PUBLIC_URL: 'https://shop.example.com' }

  it('goes to WeChat itself unless told otherwise', () => {
    expect(loadConfig(wechat).wechatLogin).toEqual({
      appId: 'wx8c0e0f0a1b2c3d4e',
      secret: 'web-login-secret-42',
      oauthGateway: 'https://open.weixin.qq.com',
      apiGateway: 'https://api.weixin.qq.com',
    })
    // Both gateways can be replaced separately, and the trailing slash of the second is dropped.
    const local = loadConfig({ ...wechat, WECHAT_OAUTH_GATEWAY: 'http://127.0.0.1:7001', WECHAT_API_GATEWAY: 'http://127.0.0.1:7002/' })
    expect(local.wechatLogin).toMatchObject({ oauthGateway: 'http://127.0.0.1:7001', apiGateway: 'http://127.0.0.1:7002' })
  })

  it.each([
    ['an app id without its secret', { WECHAT_OAUTH_SECRET: '' }, /WECHAT_OAUTH_APP_ID needs WECHAT_OAUTH_SECRET/],
    ['a secret without its app id', { WECHAT_OAUTH_APP_ID: '' }, /WECHAT_OAUTH_SECRET needs WECHAT_OAUTH_APP_ID/],
    ['no public address to come back to', { PUBLIC_URL: '' }, /needs PUBLIC_URL/],
    ['a gateway that is no web address', { WECHAT_API_GATEWAY: 'ftp://127.0.0.1' }, /WECHAT_API_GATEWAY="ftp:\/\/127.0.0.1" is invalid/],
  ])('refuses %s, and never repeats the secret', (_case, env, message) => {
    const load = () => loadConfig({ ...wechat, ...env })
    expect(load).toThrow(message)
    // Checked in every row, including the one where the secret itself is blank and there is
    // nothing to repeat.
    expect(load).not.toThrow(/web-login-secret-42/)
  })
})

describe('publicBase', () => {
  it.each([
    ['', { protocol: 'http', host: '192.168.1.20:8080' }, 'http://192.168.1.20:8080'],
    ['https://shop.example.com', { protocol: 'http', host: '127.0.0.1:8080' }, 'https://shop.example.com'],
  ])('PUBLIC_URL %j, request to %o → %s', (publicUrl, request, expected) => {
    // A configured address wins over whatever the request says. Only when it is empty is the base
    // built from the request's protocol and host, port included.
    expect(publicBase(publicUrl, request)).toBe(expected)
  })
})
