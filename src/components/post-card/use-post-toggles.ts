import { isOk, type Reply } from '@/api/client'
import { likeFriends, savePostFollow, type PostComment, type PostRecord } from '@/api/community'
import { msg } from '@/app/msg'
import { LOGIN_PAGE } from '@/app/nav'
import { navigateTo } from '@/platform/router'
import { useStore } from '@/store'
import { commentLikeChange, isOne, likeChange, saveChange } from './post-rules'

export interface PostToggleOptions {
  /** a logged-out buyer is told to log in and sent to the login screen instead */
  loginTest: boolean
  /** after each success */
  changed?: () => void
}

/** The save star and the like marks of posts and comments, changed in place on the record shown. */
export function usePostToggles({ loginTest, changed }: PostToggleOptions) {
  const store = useStore()
  // one request per mark at a time: a second tap while the first is on its way would undo it twice
  const busy = new Set<string>()

  function mayAct(): boolean {
    if (!loginTest || store.isLogin) return true
    msg('请先登录')
    navigateTo(LOGIN_PAGE)
    return false
  }

  function run(key: string, send: () => Promise<Reply>, onText: string, on: boolean, apply: () => void): void {
    if (!mayAct() || busy.has(key)) return
    busy.add(key)
    send().then(
      (reply) => {
        busy.delete(key)
        if (!isOk(reply)) return msg(reply.msg)
        msg(on ? onText : '取消成功')
        apply()
        changed?.()
      },
      () => busy.delete(key),
    )
  }

  function toggleSave(post: PostRecord): void {
    const on = !isOne(post.is_collect)
    run('save:' + post.circle_id, () => savePostFollow(on, post.circle_id), '收藏成功', on, () => Object.assign(post, saveChange(post, on)))
  }

  function toggleLike(post: PostRecord): void {
    const on = !isOne(post.is_zan)
    run('post:' + post.circle_id, () => likeFriends(on, post.circle_id, 1), '点赞成功', on, () => Object.assign(post, likeChange(post, on)))
  }

  function toggleCommentLike(comment: PostComment): void {
    const on = !isOne(comment.is_zan)
    run('comment:' + comment.id, () => likeFriends(on, comment.id, 2), '点赞成功', on, () => Object.assign(comment, commentLikeChange(comment, on)))
  }

  return { toggleSave, toggleLike, toggleCommentLike }
}

export type PostToggles = ReturnType<typeof usePostToggles>
