import { ref, type Ref } from 'vue'
import { getArticle } from '@/api/article'
import { isOk } from '@/api/client'
import { onLoad } from '@/platform/lifecycle'

/** The rich text of article `id`, asked for when the page loads; it stays empty when the server refuses or is not reached. */
export function useArticleContent(id: number): Ref<string> {
  const content = ref('')
  onLoad(() => {
    getArticle(id).then(
      (reply) => {
        if (isOk(reply)) content.value = reply.data?.content ?? ''
      },
      () => {},
    )
  })
  return content
}
