import { computed, ref } from 'vue'
import { uploadVideo } from '@/api/upload'
import { VIDEO_URL } from '@/app/config'
import { msg } from '@/app/msg'
import { hideKeyboard } from '@/platform/keyboard'
import { onUnload } from '@/platform/lifecycle'
import { ui } from '@/platform/ui'
import { videoPicker, type PickedVideo } from '@/platform/video-picker'
import { VIDEO_LIMIT_TOAST, isNewVideo, videoTooLarge } from './buy-rules'

export interface StoredVideo {
  video_url: string
  video_fengmian: string
}

/** The one video of a buy request: a stored one, one picked on this phone, or none. */
export function useBuyVideo() {
  const path = ref('')
  const cover = ref('')
  /** kept after its upload, so that the player goes on showing the file it already has */
  const picked = ref<PickedVideo | null>(null)

  const src = computed(() => (picked.value ? picked.value.path : path.value ? VIDEO_URL + path.value : ''))
  const poster = computed(() => (!picked.value && cover.value ? VIDEO_URL + cover.value : ''))

  function letGo(): void {
    if (picked.value) videoPicker().release(picked.value)
    picked.value = null
  }

  async function add(): Promise<void> {
    hideKeyboard()
    const v = await videoPicker().chooseVideo({ sourceType: ['camera', 'album'] })
    if (!v) return
    if (videoTooLarge(v.size)) {
      videoPicker().release(v)
      return msg(VIDEO_LIMIT_TOAST)
    }
    letGo()
    picked.value = v
    path.value = v.path
    cover.value = ''
  }

  function remove(): void {
    letGo()
    path.value = ''
    cover.value = ''
  }

  function keep(stored: StoredVideo): void {
    letGo()
    path.value = stored.video_url
    cover.value = stored.video_fengmian
  }

  /**
   * The stored paths to send: a video picked here is uploaded first under "处理中...". Null when that upload failed;
   * the indicator is hidden and the failure told.
   */
  async function upload(): Promise<StoredVideo | null> {
    const file = picked.value?.file
    if (!isNewVideo(path.value) || !file) return { video_url: path.value, video_fengmian: cover.value }
    ui.showLoading({ title: '处理中...' })
    try {
      const stored = await uploadVideo(file)
      path.value = stored.video_url
      cover.value = stored.fengmian
    } catch {
      ui.hideLoading()
      msg('上传失败，请重试')
      return null
    }
    ui.hideLoading()
    return { video_url: path.value, video_fengmian: cover.value }
  }

  onUnload(letGo)

  return { path, src, poster, add, remove, keep, upload }
}
