import type { Generated } from 'kysely'

/** Like targets as the app tells them apart. */
export const LIKE_POST = 1
export const LIKE_COMMENT = 2

export const WANT_BUY_OPEN = 0
export const WANT_BUY_DONE = 1

/**
 * A community post. The body is kept as the buyer typed it; the HTML a screen shows is made from it when it is read,
 * so nothing a buyer typed is ever markup. Pictures are the buyer's own uploads, held by this post alone.
 */
export interface CommunityPostsTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  /** picture paths joined with "," */
  img_url: string
  /** linked goods ids joined with ",", in the order the buyer listed them */
  goods_id: Generated<string>
  created_at: number
}

/** Comments on a post: a flat list, no replies. */
export interface CommunityCommentsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  content: string
  created_at: number
}

/** One row per buyer and post liked; counts are always the number of rows. */
export interface CommunityPostLikesTable {
  post_id: number
  user_id: number
  created_at: number
}

export interface CommunityCommentLikesTable {
  comment_id: number
  user_id: number
  created_at: number
}

/** A buy request. Its pictures and video are the buyer's own uploads, held by this request alone. */
export interface WantBuysTable {
  id: Generated<number>
  user_id: number
  goods_name: string
  /** digits as the buyer typed them */
  goods_number: string
  description: string
  /** picture paths joined with "," */
  img_url: Generated<string>
  video_url: Generated<string>
  video_fengmian: Generated<string>
  /** WANT_BUY_DONE once the buyer marked it fulfilled; it is not edited after that */
  status: Generated<number>
  created_at: number
  updated_at: number
}

export interface CommunityTables {
  community_posts: CommunityPostsTable
  community_comments: CommunityCommentsTable
  community_post_likes: CommunityPostLikesTable
  community_comment_likes: CommunityCommentLikesTable
  want_buys: WantBuysTable
}
