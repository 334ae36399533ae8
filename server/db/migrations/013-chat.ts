/*
 * Creates the chat tables: counterparts, one conversation per user and counterpart, the messages
 * in it, and the connected sockets. Deletes cascade downwards, from a user or counterpart to its
 * conversations and from there to their messages. Sockets reference nothing, so their rows have to
 * be removed separately.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The id is not generated: an insert must supply one below zero, which keeps these ids apart
  // from positive ones. shop_id may be null, and since nulls do not clash in a unique column,
  // several counterparts can exist without a shop.
  await db.schema
    .createTable('chat_counterparts')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('shop_id', 'integer', (c) => c.unique().references('shops.id').onDelete('cascade'))
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
    .addColumn('head_img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('chat_counterparts_below_zero', sql`id < 0`)
    .execute()

  // When two requests open the same pair at once, the unique constraint lets one insert through
  // and the other fails. last_message_id and buyer_cleared_id start at 0, below the first
  // generated message id, and reference nothing, so the database does not keep them in step with
  // chat_messages.
  await db.schema
    .createTable('chat_conversations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('counterpart_id', 'integer', (c) => c.notNull().references('chat_counterparts.id').onDelete('cascade'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('buyer_cleared_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('chat_conversations_one_per_pair', ['user_id', 'counterpart_id'])
    .execute()
  // Lists one counterpart's conversations by latest activity.
  await db.schema.createIndex('chat_conversations_desk').on('chat_conversations').columns(['counterpart_id', 'last_at']).execute()

  // A new message has status 0 by default and so enters the unread index, but pushed defaults to
  // 1: a message that still has to be pushed must be inserted with pushed set to 0.
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversations.id').onDelete('cascade'))
    .addColumn('from_buyer', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pushed', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('chat_messages_from_buyer', sql`from_buyer in (0, 1)`)
    .addCheckConstraint('chat_messages_type', sql`type in (1, 2, 3)`)
    .addCheckConstraint('chat_messages_status', sql`status in (0, 1)`)
    .execute()
  await db.schema.createIndex('chat_messages_history').on('chat_messages').columns(['conversation_id', 'id']).execute()
  // Holds only messages with status 0, so it stays small as history grows; a query must filter on
  // status 0 to use it. from_buyer tells the two sides' unread messages apart.
  await db.schema
    .createIndex('chat_messages_unread')
    .on('chat_messages')
    .columns(['conversation_id', 'from_buyer'])
    .where(sql.ref('status'), '=', 0)
    .execute()
  await db.schema.createIndex('chat_messages_unpushed').on('chat_messages').column('id').where(sql.ref('pushed'), '=', 0).execute()

  await db.schema
    .createTable('chat_sockets')
    .addColumn('client_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('hub_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('receiver_id', 'integer')
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('chat_sockets_hub').on('chat_sockets').column('hub_id').execute()
  await db.schema.createIndex('chat_sockets_seen').on('chat_sockets').column('seen_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before the tables they reference: messages before conversations, conversations
  // before counterparts.
  for (const table of ['chat_sockets', 'chat_messages', 'chat_conversations', 'chat_counterparts']) {
    await db.schema.dropTable(table).execute()
  }
}
