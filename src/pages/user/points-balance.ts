import { computed, type ComputedRef } from 'vue'
import { onLoad } from '@/platform/lifecycle'
import { useStore } from '@/store'

/** The buyer's points as the user record holds them. */
export function useScoreRecord(): ComputedRef<unknown> {
  const store = useStore()
  onLoad(() => {
    // Opened straight from an address (a reload), the store has not had the record yet.
    if (store.isLogin && store.userInfo.score === undefined) void store.getUserInfo()
  })
  return computed(() => store.userInfo.score)
}

export function pointsText(score: unknown): string {
  return score === undefined || score === null ? '0' : String(score)
}
