import type { Kysely } from 'kysely'

// The rows only stand for sockets open at this moment, so the table is made anew rather than altered: a socket is
// written only once it has shown whose it is, and carries the login that opened it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('chat_sockets').execute()
  await db.schema
    .createTable('chat_sockets')
    .addColumn('client_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('hub_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('login_hash', 'varchar(64)')
    .addColumn('receiver_id', 'integer')
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('chat_sockets_hub').on('chat_sockets').column('hub_id').execute()
  await db.schema.createIndex('chat_sockets_seen').on('chat_sockets').column('seen_at').execute()
  await db.schema.createIndex('chat_sockets_owner').on('chat_sockets').column('owner_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('chat_sockets').execute()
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
