import { BASE_URL } from '@/app/config'
import { msg } from '@/app/msg'
import { http, NETWORK_TIMEOUT, type HttpResponse, type UploadRequest } from '@/platform/http'
import { ui } from '@/platform/ui'
import { currentTokens, isOk, readEnvelope, transportFailure } from './client'
import { ApiFailure, type Reply } from './types'

type Picked = Blob | string

export interface VideoUpload {
  video_url: string
  fengmian: string
}

// Every upload carries the tokens, also from the screens that were once allowed to send none:
// the server accepts files only from a logged-in user.
async function send(path: string, file: Picked, fieldName: string, formData?: Record<string, string>): Promise<{ reply: Reply; status: number }> {
  const { USER_TOKEN, TOKEN } = currentTokens()
  const req: UploadRequest = {
    url: BASE_URL + path,
    file,
    fieldName,
    headers: { TOKEN, USER_TOKEN },
    formData,
    timeout: NETWORK_TIMEOUT,
  }
  let res: HttpResponse
  try {
    res = await http.upload(req)
  } catch (err) {
    throw transportFailure(err)
  }
  if (res.status < 200 || res.status > 299) throw new ApiFailure('http', res.status, `HTTP ${res.status}`)
  const reply = readEnvelope(res)
  if (!reply) throw new ApiFailure('parse', res.status, 'unreadable upload reply')
  return { reply, status: res.status }
}

function refused({ reply, status }: { reply: Reply; status: number }, fallback: string): ApiFailure {
  return new ApiFailure('refused', status, typeof reply.msg === 'string' && reply.msg ? reply.msg : fallback)
}

export interface ImageUploadOptions {
  chat?: boolean
  /**
   * An identity card, a business licence or a payout QR code: the server keeps it apart from the pictures everyone
   * may see and answers an address that only opens it for a while.
   */
  document?: boolean
}

/**
 * Uploads one picture and resolves with its stored path (relative to IMG_URL).
 * The chat takes the path only from a successful reply; the form screens take `data` whatever the code,
 * but a reply without a path is a failure everywhere. Rejects with an ApiFailure.
 */
export async function uploadImage(file: Picked, options: ImageUploadOptions = {}): Promise<string> {
  const fields: Record<string, string> | undefined = options.chat ? { width: '', height: '' } : options.document ? { document: '1' } : undefined
  const answer = await send('common/upLoadImageFile', file, 'img', fields)
  const { data } = answer.reply
  if (options.chat && !isOk(answer.reply)) throw refused(answer, 'upload refused')
  if (typeof data !== 'string' || data === '') throw refused(answer, 'no stored path')
  return data
}

export function hideLoading(): void {
  ui.hideLoading()
}

/**
 * Shows the blocking loading indicator with `loadingText`, uploads every new picture at once, and resolves with the
 * stored paths in screen order. Pictures already stored (a path beginning with "/static") are reused as they are.
 *
 * On success the indicator stays up for the caller's submission. On any failed upload it resolves with null after
 * hiding the indicator, and says nothing: the caller decides what the user is told. It never rejects.
 * `landed` hears the index of each picture whose stored path is known, as it lands; `documents` says which of the
 * pictures are documents.
 */
export async function uploadEach(
  pictures: ReadonlyArray<Picked>,
  loadingText: string,
  landed?: (index: number) => void,
  documents: readonly boolean[] = [],
): Promise<string[] | null> {
  ui.showLoading({ title: loadingText, mask: true })
  try {
    return await Promise.all(
      pictures.map(async (p, i) => {
        const path = typeof p === 'string' && p.startsWith('/static') ? p : await uploadImage(p, { document: documents[i] === true })
        landed?.(i)
        return path
      }),
    )
  } catch {
    ui.hideLoading()
    return null
  }
}

/**
 * The upload step of a form with pictures, as `uploadEach`, with the stored paths joined with "," ("" for none).
 * On any failed upload it toasts "上传失败，请重试" and resolves with null; the caller then releases its
 * double-tap guard.
 */
export async function uploadPictures(
  pictures: ReadonlyArray<Picked>,
  loadingText: string,
  landed?: (index: number) => void,
  documents: readonly boolean[] = [],
): Promise<string | null> {
  const paths = await uploadEach(pictures, loadingText, landed, documents)
  if (paths === null) {
    msg('上传失败，请重试')
    return null
  }
  return paths.join(',')
}

/** Uploads a buy request's video; resolves with the stored video path and its cover picture. */
export async function uploadVideo(file: Picked): Promise<VideoUpload> {
  const answer = await send('upload/upload_do', file, 'file')
  const { data } = answer.reply
  if (typeof data === 'object' && data !== null) {
    const { video_url, fengmian } = data as Record<string, unknown>
    if (typeof video_url === 'string' && video_url !== '') {
      return { video_url, fengmian: typeof fengmian === 'string' ? fengmian : '' }
    }
  }
  throw refused(answer, 'no stored video')
}
