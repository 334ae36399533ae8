import type { Migration } from 'kysely'
import * as core from './001-core'

/** Every migration in order; a schema change is a new numbered file added here, never an edit of an old one. */
export const migrations: Record<string, Migration> = {
  '001-core': core,
}
