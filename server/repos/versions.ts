import type { DB } from '../db'

export async function latestVersion(db: DB) {
  return db
    .selectFrom('app_versions')
    .select(['version', 'package_path', 'published_at'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}
