import type { Generated, Selectable } from 'kysely'

export const FEEDBACK_OPINION = 1
export const FEEDBACK_CANCELLATION = 2

export const FEEDBACK_OPEN = 0
export const FEEDBACK_HANDLED = 1

/** The kinds of feedback a buyer picks from, in display order. */
export interface FeedbackCategoriesTable {
  id: Generated<number>
  cat_name: string
  sort: number
}

/**
 * What buyers send the platform: type 1 an opinion with its category, pictures and a phone to call back, type 2 a
 * request to close the account, which the operator carries out.
 */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  type: number
  /** the category's name as it was when sent; empty for a cancellation request */
  title: Generated<string>
  content: string
  /** picture paths joined with "," */
  imgs: Generated<string>
  phone: Generated<string>
  /** FEEDBACK_OPEN until the platform dealt with it */
  status: Generated<number>
  created_at: number
  handled_at: number | null
}

export interface UserCentreTables {
  feedback_categories: FeedbackCategoriesTable
  feedback: FeedbackTable
}

export type FeedbackRow = Selectable<FeedbackTable>
