import { computed, ref } from 'vue'

/** The eye beside a password field: `xianshi` is whether the password shows, `type` the input type that follows. */
export function usePasswordEye() {
  const xianshi = ref(false)
  const type = computed<'password' | 'text'>(() => (xianshi.value ? 'text' : 'password'))
  function toggleShown(): void {
    xianshi.value = !xianshi.value
  }
  return { xianshi, type, toggleShown }
}
