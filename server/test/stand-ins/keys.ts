import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

export interface RsaPair {
  privatePem: string
  publicPem: string
}

/** A fresh 2048-bit RSA pair, PKCS#8 and SPKI PEM, as both providers' key tools hand them out. */
export function rsaPair(): RsaPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privatePem: String(privateKey.export({ type: 'pkcs8', format: 'pem' })),
    publicPem: String(publicKey.export({ type: 'spki', format: 'pem' })),
  }
}

/** Writes each text to a file of that name in dir; answers the paths by name. */
export async function writeFiles<K extends string>(dir: string, files: Record<K, string>): Promise<Record<K, string>> {
  // Creates missing parent directories and accepts one that exists already.
  await fs.mkdir(dir, { recursive: true })
  const paths = {} as Record<K, string>
  for (const [name, text] of Object.entries(files) as [K, string][]) {
    paths[name] = path.join(dir, name)
    // Mode 0o600 lets only the owner read and write, fitting for private keys; it applies when the
    // file is created, not when an existing one is overwritten.
    await fs.writeFile(paths[name], text, { mode: 0o600 })
  }
  return paths
}

/**
 * Bytes are joined before decoding, because a multi-byte character may be split between two
 * chunks.
 */
export function readBody(request: import('node:http').IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (c: Buffer) => chunks.push(c))
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    request.on('error', reject)
  })
}

/** The cashier's page: the provider's name, the amount, and one button that pays. */
export function cashierPage(title: string, amount: string, action: string, fields: Record<string, string>): string {
  // The ampersand must be replaced first, or the "&" of a new "&quot;" would be escaped again. The
  // value a"b&c becomes a&quot;b&amp;c.
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`)
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title></head><body style="font-family:sans-serif;text-align:center;padding:40px 16px">
<h1 style="font-size:18px">${title}</h1><p class="amount" style="font-size:28px">¥ ${amount}</p>
<form method="post" action="${action}">${hidden}<button type="submit" style="width:100%;height:44px;font-size:16px">确认付款</button></form>
</body></html>`
}

/**
 * The page without a button, used for results and errors alike; the text sits in the element with
 * class "result", where a test can find it.
 */
export function donePage(title: string, text: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head>
<body style="font-family:sans-serif;text-align:center;padding:40px 16px"><h1 style="font-size:18px">${title}</h1><p class="result">${text}</p></body></html>`
}
