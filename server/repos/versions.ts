/*
 * Keeps a log of app versions: publishing appends a row, and the latest is the one with the
 * highest id, whatever its version text says.
 */
import type { DB } from '../db'

export async function latestVersion(db: DB) {
  return db
    .selectFrom('app_versions')
    .select(['version', 'package_path', 'package_sha256', 'published_at'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function recordVersion(
  db: DB,
  version: { version: string; package_path: string; package_sha256: string; published_at: number },
): Promise<void> {
  await db.insertInto('app_versions').values({ ...version, notes: '' }).execute()
}
