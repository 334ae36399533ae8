/*
 * Opens the dialog through its exposed open method and checks its texts and its answer. Both
 * buttons answer through the success callback, with confirm and cancel as opposite flags, so a
 * caller has to look at the flag before acting.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ModalDialog from '@/components/modal-dialog/ModalDialog.vue'

function buttons(): HTMLButtonElement[] {
  // Searches the whole document, so it works wherever the dialog is rendered.
  return [...document.querySelectorAll<HTMLButtonElement>('.modal-dialog .van-dialog__footer button')]
}

describe('modal dialog', () => {
  it.each([
    [0, false],
    [1, true],
  ])('pressing button %i reports confirm %s once and closes', async (index, confirm) => {
    const wrapper = mount(ModalDialog, { attachTo: document.body })
    const results: unknown[] = []
    wrapper.vm.open({ title: '温馨提示', content: '确定删除该地址吗？', cancelText: '取消', confirmText: '删除', success: (r) => results.push(r) })
    await flushPromises()
    const dialog = document.querySelector('.modal-dialog') as HTMLElement
    expect(dialog.textContent).toContain('温馨提示')
    expect(dialog.textContent).toContain('确定删除该地址吗？')
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['取消', '删除'])
    buttons()[index].click()
    // The second press comes before Vue has updated the page, when the button is still there, and
    // must not report again.
    buttons()[index].click()
    await flushPromises()
    expect(results).toEqual([{ confirm, cancel: !confirm }])
    // Removes the dialog, so that the next test's document-wide search cannot find this one.
    wrapper.unmount()
  })

  it('uses its own default texts when a caller gives only title and content', async () => {
    const wrapper = mount(ModalDialog, { attachTo: document.body })
    wrapper.vm.open({ title: '更新提示', content: '检测到新版本' })
    await flushPromises()
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
    wrapper.unmount()
  })
})
