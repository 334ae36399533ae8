/*
 * Joins a list component and a confirmation dialog, both reached through refs that may be null, to
 * the selection helpers. The entries stay in the list and carry their own `active` flags, from
 * which the select-all state is computed. Deleting runs from `del` through the dialog to `send`,
 * which ends edit mode and reloads only after an accepted reply.
 */
import { computed, ref, type Ref } from 'vue'
import { isOk } from '@/api/client'
import type { Reply } from '@/api/types'
import { msg } from '@/app/msg'
import type { ModalOptions } from '@/components/modal-dialog/ModalDialog.vue'
import { allSelected, clearSelection, editLabel, selectedKeys, toggleAll, toggleEntry, type Selectable } from './edit-selection'

export interface EditListOptions<T extends Selectable> {
  list: Ref<{ reset: () => void; items: T[] } | null>
  dialog: Ref<{ open: (options: ModalOptions) => void } | null>
  keyOf: (entry: T) => unknown
  /** the toast when "删除" finds nothing selected */
  noneSelected: string
  remove: (keys: string) => Promise<Reply>
  onDeleted?: () => void
}

/** Edit mode of a paged list whose entries can be deleted several at a time. */
export function useEditList<T extends Selectable>(o: EditListOptions<T>) {
  const bianji = ref(false)
  // A null list counts as empty, which also makes the edit label ''.
  const entries = computed<T[]>(() => o.list.value?.items ?? [])
  const collect = computed(() => editLabel(bianji.value, entries.value.length))
  const is_act = computed(() => allSelected(entries.value))

  function endEdit(): void {
    bianji.value = false
    clearSelection(entries.value)
  }

  function toggleEdit(): void {
    if (bianji.value) endEdit()
    else bianji.value = true
  }

  function reload(): void {
    o.list.value?.reset()
  }

  async function send(keys: string): Promise<void> {
    let reply: Reply
    try {
      reply = await o.remove(keys)
    } catch {
      // Edit mode and the selection survive a failed request, so the user can try again.
      return msg('网络繁忙,请稍后重试')
    }
    msg(reply.msg)
    if (!isOk(reply)) return
    endEdit()
    reload()
    o.onDeleted?.()
  }

  function del(): void {
    // Captured before the dialog opens, so later selection changes don't alter the request;
    // selected keys 4 and 7 give "4,7".
    const keys = selectedKeys(entries.value, o.keyOf)
    if (!keys) return msg(o.noneSelected)
    o.dialog.value?.open({
      title: '温馨提示',
      content: '您确定要删除吗？',
      cancelText: '取消',
      confirmText: '确定',
      success: ({ confirm }) => {
        if (confirm) void send(keys)
      },
    })
  }

  return {
    bianji,
    entries,
    collect,
    is_act,
    toggleEdit,
    endEdit,
    reload,
    toggle: toggleEntry,
    all: () => toggleAll(entries.value),
    del,
  }
}
