import { randomBytes } from 'node:crypto'
import { listenLocally, sendJson, type Listening } from './listen'

/** A WeChat user as the web login knows them. */
export interface WechatPerson {
  openid: string
  unionid?: string
  nickname: string
  headimgurl: string
  sex: number
}

/**
 * WeChat's web login as its published protocol has it: the authorise pages (the open platform's QR code and the
 * official account's page) send the browser back to redirect_uri with a code and the state, at once, as if the
 * person had said yes; sns/oauth2/access_token exchanges a code once for a token; sns/userinfo reads the profile.
 * Errors are WeChat's errcode answers.
 */
export interface WechatStandIn extends Listening {
  /** who says yes on the next authorise page */
  person: WechatPerson
  /** the next authorise page is declined: back with the state and no code */
  declineNext(): void
  /** the path of every request that reached it */
  calls: string[]
  /** every access token it gave out */
  accessTokens: string[]
  /** the host the app registered for its redirect_uri */
  redirectHost: string
}

export interface WechatStandInOptions {
  appId: string
  secret: string
  /** the host that the app registered for its redirect_uri */
  redirectHost: string
}

const SCOPES: Record<string, string[]> = {
  '/connect/qrconnect': ['snsapi_login'],
  '/connect/oauth2/authorize': ['snsapi_userinfo', 'snsapi_base'],
}

export function newPerson(nickname: string, withUnionid = false): WechatPerson {
  const id = randomBytes(20).toString('base64url').slice(0, 27)
  return {
    openid: `o${id}`,
    ...(withUnionid ? { unionid: `u${id.split('').reverse().join('')}` } : {}),
    nickname,
    headimgurl: `https://thirdwx.qlogo.cn/mmopen/${id}/132`,
    sex: 1,
  }
}

export async function startWechatOAuth(options: WechatStandInOptions): Promise<WechatStandIn> {
  const codes = new Map<string, { person: WechatPerson; used: boolean; expires: number }>()
  const tokens = new Map<string, { person: WechatPerson; expires: number }>()
  const calls: string[] = []
  const accessTokens: string[] = []
  let decline = false

  const error = (res: Parameters<typeof sendJson>[0], errcode: number, errmsg: string) => sendJson(res, 200, { errcode, errmsg })

  const standIn: WechatStandIn = {
    ...(await listenLocally(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://stand-in')
      const q = (name: string) => url.searchParams.get(name) ?? ''
      calls.push(url.pathname)

      const scopes = SCOPES[url.pathname]
      if (scopes !== undefined) {
        let back: URL
        try {
          back = new URL(q('redirect_uri'))
        } catch {
          res.writeHead(200, { 'content-type': 'text/plain;charset=utf-8' }).end('redirect_uri 参数错误')
          return
        }
        const refused =
          q('appid') !== options.appId
            ? '参数错误'
            : back.host !== standIn.redirectHost
              ? 'redirect_uri 参数错误'
              : q('response_type') !== 'code' || !scopes.includes(q('scope'))
                ? 'scope 参数错误'
                : null
        if (refused !== null) {
          res.writeHead(200, { 'content-type': 'text/plain;charset=utf-8' }).end(refused)
          return
        }
        if (decline) {
          decline = false
        } else {
          // WeChat's codes are 32 letters and digits.
          const code = randomBytes(24).toString('base64').replace(/[^A-Za-z0-9]/g, '').slice(0, 32)
          codes.set(code, { person: standIn.person, used: false, expires: Date.now() + 5 * 60_000 })
          back.searchParams.set('code', code)
        }
        back.searchParams.set('state', q('state'))
        res.writeHead(302, { location: back.toString() }).end()
        return
      }

      if (url.pathname === '/sns/oauth2/access_token') {
        if (q('appid') !== options.appId) return error(res, 40013, 'invalid appid')
        if (q('secret') !== options.secret) return error(res, 40125, 'invalid appsecret')
        if (q('grant_type') !== 'authorization_code') return error(res, 40002, 'invalid grant_type')
        const issued = codes.get(q('code'))
        if (!issued || issued.expires < Date.now()) return error(res, 40029, 'invalid code')
        if (issued.used) return error(res, 40163, 'code been used')
        issued.used = true
        const accessToken = randomBytes(24).toString('base64url')
        accessTokens.push(accessToken)
        tokens.set(accessToken, { person: issued.person, expires: Date.now() + 7200_000 })
        const scope = 'snsapi_login'
        const { openid, unionid } = issued.person
        return sendJson(res, 200, {
          access_token: accessToken,
          expires_in: 7200,
          refresh_token: randomBytes(24).toString('base64url'),
          openid,
          scope,
          ...(unionid ? { unionid } : {}),
        })
      }

      if (url.pathname === '/sns/userinfo') {
        const held = tokens.get(q('access_token'))
        if (!held) return error(res, 40001, 'invalid credential, access_token is invalid or not latest')
        if (held.expires < Date.now()) return error(res, 42001, 'access_token expired')
        if (q('openid') !== held.person.openid) return error(res, 40003, 'invalid openid')
        const { unionid, ...profile } = held.person
        return sendJson(res, 200, {
          ...profile,
          province: '',
          city: '',
          country: '',
          privilege: [],
          ...(unionid ? { unionid } : {}),
        })
      }
      sendJson(res, 404, { errcode: 404, errmsg: 'not found' })
    })),
    person: newPerson('微信用户'),
    calls,
    accessTokens,
    redirectHost: options.redirectHost,
    declineNext() {
      decline = true
    },
  }
  return standIn
}
