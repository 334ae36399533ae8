import type { DB } from '../db'
import type { Insertable } from 'kysely'
import type { UploadsTable } from '../db/schema'

export async function recordUploads(db: DB, rows: Insertable<UploadsTable>[]): Promise<void> {
  await db.insertInto('uploads').values(rows).execute()
}
