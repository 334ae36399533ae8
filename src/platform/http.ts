export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** already encoded form body (POST) */
  body?: string
  timeout: number
}

export interface UploadRequest {
  url: string
  /** a picked file: a Blob, or a path the platform can read back (an object URL on the web) */
  file: Blob | string
  fileName?: string
  fieldName: string
  headers: Record<string, string>
  formData?: Record<string, string>
  timeout: number
}

export interface HttpResponse {
  status: number
  /** the raw body as text */
  text: string
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
}

/** The platform's own network time-out, applied to every request, upload and download. */
export const NETWORK_TIMEOUT = 60_000

export class TransportError extends Error {
  constructor(
    readonly kind: 'network' | 'timeout',
    message: string,
  ) {
    super(message)
  }
}

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const signal = AbortSignal.timeout(Math.min(timeout, NETWORK_TIMEOUT))
  try {
    return await run(signal)
  } catch (err) {
    if (signal.aborted) throw new TransportError('timeout', 'request timed out')
    throw new TransportError('network', err instanceof Error ? err.message : String(err))
  }
}

async function toBlob(file: Blob | string): Promise<Blob> {
  if (typeof file !== 'string') return file
  const res = await fetch(file)
  return res.blob()
}

export const webTransport: HttpTransport = {
  request(req) {
    return withTimeout(req.timeout, async (signal) => {
      const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal })
      return { status: res.status, text: await res.text() }
    })
  },
  upload(req) {
    return withTimeout(req.timeout, async (signal) => {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      const blob = await toBlob(req.file)
      const name = req.fileName ?? (blob instanceof File ? blob.name : 'upload')
      form.append(req.fieldName, blob, name)
      const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })
      return { status: res.status, text: await res.text() }
    })
  },
}

let transport: HttpTransport = webTransport

export const http: HttpTransport = {
  request: (req) => transport.request(req),
  upload: (req) => transport.upload(req),
}

/** Tests and native shells put their own transport in place. */
export function setHttpTransport(next: HttpTransport): void {
  transport = next
}
