/*
 * Runs the upload functions against the fake transport that fakeApi installs, so a fake has to be
 * in place before an upload starts. Some cases hold the calls and answer them in an order of their
 * own, others script the reply beforehand; what the user is shown is then read from uiLog. Failure
 * surfaces in two ways: uploadPictures resolves to null after a toast, while uploadImage and
 * uploadVideo reject and leave the reporting to their caller.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { BASE_URL } from '@/app/config'
import { ApiFailure } from '@/api/types'
import { hideLoading, uploadImage, uploadPictures, uploadVideo } from '@/api/upload'
import { useStore } from '@/store'
import { fakeApi, httpError, networkError, rawReply, type Outcome } from '../fake-api'
import { uiLog } from '../setup'

/**
 * Relative to BASE_URL, because the fake strips that prefix before it looks for a script.
 */
const IMAGE = 'common/upLoadImageFile'
/**
 * Each call makes a new Blob, so a case can tell which picture an upload carries by object
 * identity.
 */
const picture = (name: string) => new Blob([name], { type: 'image/png' })

describe('uploadPictures', () => {
  it('uploads all pictures at once and joins the stored paths in screen order', async () => {
    const api = fakeApi().hold(IMAGE)
    const pictures = [picture('a'), picture('b'), picture('c')]
    const joined = uploadPictures(pictures, '上传中...')
    // Lets the uploads reach the fake transport, since a held call can be answered only once it
    // has been recorded.
    await flushPromises()

    const inFlight = api.pending(IMAGE)
    // All three are in flight before one is answered; uploading one after another would show a
    // single call here.
    expect(inFlight).toHaveLength(3)
    const byFile = (i: number) => {
      const call = inFlight.find((c) => c.file === pictures[i])
      if (!call?.respond) throw new Error(`no upload of picture ${i}`)
      return call.respond
    }
    // The answers come as c, a, b, so a join in order of arrival would not give the expected a, b,
    // c.
    byFile(2)({ code: 1, data: '/static/c.png' })
    byFile(0)({ code: 1, data: '/static/a.png' })
    await flushPromises()
    byFile(1)({ code: 1, data: '/static/b.png' })

    await expect(joined).resolves.toBe('/static/a.png,/static/b.png,/static/c.png')
    // Success leaves the indicator up, and it stays until the caller runs hideLoading.
    expect(uiLog().loading).toEqual({ title: '上传中...', mask: true })
    hideLoading()
    expect(uiLog().loading).toBeNull()
  })

  it('marks the pictures it is told are documents, and sends a document handed back by the server as it is', async () => {
    // The reply echoes the mark in the path: a marked upload is stored as /static/1.png, an
    // unmarked one as /static/p.png.
    const api = fakeApi().on(IMAGE, (call) => ({ code: 1, data: `/static/${String(call.formData?.document ?? 'p')}.png` }))
    const handed = '/static/private/202612/0123456789abcdef0123456789abcdef.png?e=1&s=ab'
    const pictures = [picture('card'), picture('logo'), handed]
    await expect(uploadPictures(pictures, '上传中...', undefined, [true, false, true])).resolves.toBe(`/static/1.png,/static/p.png,${handed}`)
    // Two calls for three pictures: the handed-back path keeps its query string and is not
    // uploaded, although its own flag is true.
    expect(api.calls(IMAGE).map((c) => [c.file, c.formData])).toEqual([
      [pictures[0], { document: '1' }],
      [pictures[1], undefined],
    ])
  })

  it('tells the index of each picture as its path becomes known', async () => {
    const api = fakeApi().hold(IMAGE)
    const landed: number[] = []
    const joined = uploadPictures([picture('a'), '/static/kept.png', picture('c')], '上传中...', (i) => landed.push(i))
    await flushPromises()
    // Index 1 is already a stored path, so it is reported while both uploads are still waiting.
    expect(landed).toEqual([1])
    // Held calls are listed in the order they were made, so this relies on the uploads starting in
    // picture order.
    const [a, c] = api.pending(IMAGE)
    c.respond?.({ code: 1, data: '/static/c.png' })
    await flushPromises()
    expect(landed).toEqual([1, 2])
    a.respond?.({ code: 1, data: '/static/a.png' })
    await expect(joined).resolves.toBe('/static/a.png,/static/kept.png,/static/c.png')
    expect(landed).toEqual([1, 2, 0])
  })

  it('reuses stored pictures without uploading them', async () => {
    const api = fakeApi().on(IMAGE, { code: 1, data: '/static/new.png' })
    const joined = await uploadPictures(['/static/old.png', picture('n'), '/static/older.jpg'], '处理中...')
    expect(joined).toBe('/static/old.png,/static/new.png,/static/older.jpg')
    expect(api.calls(IMAGE)).toHaveLength(1)
  })

  it('gives the empty text for no pictures', async () => {
    const api = fakeApi()
    await expect(uploadPictures([], '处理中...')).resolves.toBe('')
    expect(api.calls()).toEqual([])
  })

  // The second of two pictures fails in each row. The last two rows arrive with HTTP status 200,
  // so there the body alone makes the upload fail.
  it.each<[string, Outcome]>([
    ['HTTP 500', httpError(500)],
    ['no connection', networkError()],
    ['an unreadable reply', rawReply('<html>')],
    ['a reply without a stored path', { code: 0, msg: '文件过大' }],
  ])('%s: hides the indicator, toasts and gives null', async (_, answer) => {
    fakeApi().on(IMAGE, (call) => (call.file === 'blob:bad' ? answer : { code: 1, data: '/static/ok.png' }))
    await expect(uploadPictures([picture('ok'), 'blob:bad'], '处理中...')).resolves.toBeNull()
    // The full list is compared, so a second toast, or a toast before the indicator is hidden,
    // fails the case.
    expect(uiLog().types).toEqual(['showLoading', 'hideLoading', 'toast'])
    expect(uiLog().toasts).toEqual(['上传失败，请重试'])
  })
})

describe('uploadImage', () => {
  it('sends one file in the field "img" with both token headers', async () => {
    const api = fakeApi().on(IMAGE, { code: 1, data: '/static/x.png' })
    const store = useStore()
    // The two tokens have different values, so swapped headers would be noticed.
    store.SET_USER_TOKEN('u-5')
    store.$patch({ TOKEN: 't-5' })
    const file = picture('x')
    await expect(uploadImage(file)).resolves.toBe('/static/x.png')
    const call = api.last(IMAGE)
    expect(call).toMatchObject({ kind: 'upload', url: BASE_URL + IMAGE, fieldName: 'img', file, headers: { TOKEN: 't-5', USER_TOKEN: 'u-5' } })
    expect(call.formData).toBeUndefined()
  })

  // Outside the chat a path in the reply is enough, even with code 0. From the chat the code must
  // be 1, as number or text, and code 0 is refused although a path came with it.
  it.each([
    [false, { code: 0, data: '/static/y.png' }, '/static/y.png'],
    [true, { code: '1', data: '/static/y.png' }, '/static/y.png'],
    [true, { code: 0, data: '/static/y.png' }, null],
  ])('chat %s, reply %j → %s', async (chat, reply, path) => {
    fakeApi().on(IMAGE, reply)
    const stored = uploadImage(picture('y'), { chat })
    if (path === null) await expect(stored).rejects.toMatchObject({ kind: 'refused' })
    else await expect(stored).resolves.toBe(path)
  })

  // A picture that is not a document gets no form data at all, rather than a field saying so.
  it.each([
    ['a document', { document: true }, { document: '1' }],
    ['a picture everyone sees', { document: false }, undefined],
  ])('marks %s as such', async (_label, options, formData) => {
    const api = fakeApi().on(IMAGE, { code: 1, data: '/static/d.png' })
    await uploadImage(picture('d'), options)
    expect(api.last(IMAGE).formData).toEqual(formData)
  })

  it('sends the empty width and height from the chat', async () => {
    const api = fakeApi().on(IMAGE, { code: 1, data: '/static/c.png' })
    await uploadImage(picture('c'), { chat: true })
    expect(api.last(IMAGE).formData).toEqual({ width: '', height: '' })
  })
})

describe('uploadVideo', () => {
  it('sends the field "file" and gives the video and its cover', async () => {
    // Unlike a picture's reply, data is an object here, and it is handed on with both of its
    // paths.
    const api = fakeApi().on('upload/upload_do', { code: 1, data: { video_url: '/static/v.mp4', fengmian: '/static/v.jpg' } })
    await expect(uploadVideo('blob:video')).resolves.toEqual({ video_url: '/static/v.mp4', fengmian: '/static/v.jpg' })
    expect(api.last('upload/upload_do')).toMatchObject({ fieldName: 'file', file: 'blob:video' })
  })

  it('rejects a reply without a video', async () => {
    fakeApi().on('upload/upload_do', { code: 0, msg: '格式不支持' })
    await expect(uploadVideo('blob:video')).rejects.toBeInstanceOf(ApiFailure)
  })
})
