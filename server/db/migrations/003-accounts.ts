/*
 * Adds what signing in needs beyond a password: codes sent by text message, counted failures,
 * outside identities and who invited whom. The two SMS tables and the failure counts are keyed by
 * plain strings without a link to users, so they work for a mobile or name that has no account.
 * The identities and invitations do refer to users and vanish with them.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // With mobile and type as the key, one number holds one current code per type. Sending again
  // must therefore replace the row, along with its attempts and expiry; a plain insert would fail.
  await db.schema
    .createTable('sms_codes')
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('type', 'varchar(2)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('attempts_left', 'integer', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_codes_pk', ['mobile', 'type'])
    .execute()

  // Unlike the table above, sending twice gives two rows here. The index on mobile and id lets the
  // latest one be found by reading backwards.
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('type', 'varchar(2)', (c) => c.notNull())
    .addColumn('code', 'varchar(6)', (c) => c.notNull())
    .addColumn('text', 'varchar(255)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute()

  await db.schema
    .createTable('login_failures')
    .addColumn('key', 'varchar(80)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute()

  // The two constraints cut both ways. An outside identity belongs to one account, and an account
  // holds one identity per provider: once user 7 is linked to a provider, linking a second openid
  // of that provider fails until the first is removed.
  await db.schema
    .createTable('social_identities')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('openid', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('social_identities_identity', ['provider', 'openid'])
    .addUniqueConstraint('social_identities_user_provider', ['user_id', 'provider'])
    .execute()

  // The invited user is the primary key, so a person can have one inviter, while an inviter may
  // appear in many rows.
  await db.schema
    .createTable('user_invitations')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('user_invitations_inviter').on('user_invitations').column('inviter_id').execute()

  // The default is required: the table may already hold rows, and a column that is not null cannot
  // be added to them without a value.
  await db.schema
    .alterTable('app_versions')
    .addColumn('package_sha256', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The app_versions table belongs to the first migration, so undoing this one takes back the
  // column and leaves the table.
  await db.schema.alterTable('app_versions').dropColumn('package_sha256').execute()
  for (const table of ['user_invitations', 'social_identities', 'login_failures', 'sms_outbox', 'sms_codes']) {
    await db.schema.dropTable(table).execute()
  }
}
