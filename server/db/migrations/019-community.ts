/*
 * Creates the storage for community posts, their comments, the likes on both, and separate buy
 * requests. Deletes cascade from users to everything they wrote or liked, and from a post through
 * its comments to the likes on those comments. Tables are therefore made parent first and dropped
 * child first.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The const assertion keeps the varchar(number) template type, which addColumn accepts as a
  // column type where a plain string would not compile.
  const text = (length: number) => `varchar(${length})` as const
  // Both img_url and goods_id hold joined lists, so 1000 limits the whole list and not one entry.
  // No foreign key covers the goods ids, so a reader must cope with ids whose goods are gone.
  await db.schema
    .createTable('community_posts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', text(20), (c) => c.notNull())
    .addColumn('content', text(350), (c) => c.notNull())
    .addColumn('img_url', text(1000), (c) => c.notNull())
    .addColumn('goods_id', text(1000), (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('community_posts_author').on('community_posts').columns(['user_id', 'id']).execute()

  // A comment goes when either its author or its post is deleted, so removing one user can also
  // remove other people's comments.
  await db.schema
    .createTable('community_comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('community_posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', text(300), (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Finds one post's comments already in id order.
  await db.schema.createIndex('community_comments_post').on('community_comments').columns(['post_id', 'id']).execute()

  // The key is the last word on one like per buyer, however many taps arrive at once.
  await db.schema
    .createTable('community_post_likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('community_posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('community_post_likes_once', ['post_id', 'user_id'])
    .execute()
  // Since comment_id leads the key, it also serves counting a comment's likes; looking up by
  // user_id alone is not helped by it.
  await db.schema
    .createTable('community_comment_likes')
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('community_comments.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('community_comment_likes_once', ['comment_id', 'user_id'])
    .execute()

  // Stands apart from the posts. goods_number is text, so a value such as 007 keeps its zeros.
  // Status starts at 0, and both timestamps must be supplied on insert because neither has a
  // default.
  await db.schema
    .createTable('want_buys')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_name', text(15), (c) => c.notNull())
    .addColumn('goods_number', text(8), (c) => c.notNull())
    .addColumn('description', text(350), (c) => c.notNull())
    .addColumn('img_url', text(1000), (c) => c.notNull().defaultTo(''))
    .addColumn('video_url', text(255), (c) => c.notNull().defaultTo(''))
    .addColumn('video_fengmian', text(255), (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('want_buys_status', sql`status in (0, 1)`)
    .execute()
  await db.schema.createIndex('want_buys_buyer').on('want_buys').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('want_buys').execute()
  // Likes go before the comments and posts they refer to, and comments before posts.
  await db.schema.dropTable('community_comment_likes').execute()
  await db.schema.dropTable('community_post_likes').execute()
  await db.schema.dropTable('community_comments').execute()
  await db.schema.dropTable('community_posts').execute()
}
