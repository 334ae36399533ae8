/*
 * Exercises the web clipboard with injected parts: a Clipboard API when there is one, and a
 * document for the textarea fallback. The cases follow its order of attempts: the API first, then
 * the copy command, then rejection when neither copies. Each case gets its own detached document,
 * so nothing touches the page the tests run in.
 */
import { describe, expect, it } from 'vitest'
import { createWebClipboard } from '@/platform/clipboard'

function legacyDocument(copies: boolean) {
  const copied: string[] = []
  const doc = document.implementation.createHTMLDocument('t')
  // Reads the textarea when the command runs, since the fallback removes it afterwards. The
  // returned flag is how the fallback learns whether the copy worked.
  doc.execCommand = (command: string) => {
    const area = doc.querySelector('textarea')
    if (command === 'copy' && area && copies) copied.push(area.value)
    return copies
  }
  return { doc, copied }
}

describe('web clipboard', () => {
  it('writes through the Clipboard API when the page has it', async () => {
    const written: string[] = []
    const { doc, copied } = legacyDocument(true)
    await createWebClipboard({ clipboard: { writeText: async (t) => void written.push(t) }, document: doc }).setText('DR1')
    expect(written).toEqual(['DR1'])
    expect(copied).toEqual([])
  })

  it.each([
    ['no Clipboard API', undefined],
    ['a refused Clipboard API', { writeText: () => Promise.reject(new Error('denied')) }],
  ])('falls back to a hidden textarea with %s, and removes it', async (_, api) => {
    const { doc, copied } = legacyDocument(true)
    await createWebClipboard({ clipboard: api, document: doc }).setText('DR2')
    expect(copied).toEqual(['DR2'])
    expect(doc.querySelector('textarea')).toBeNull()
  })

  it('rejects when neither way copies', async () => {
    const { doc } = legacyDocument(false)
    await expect(createWebClipboard({ document: doc }).setText('DR3')).rejects.toThrow()
    // Cleanup is expected on the failing path too, not just after a successful copy.
    expect(doc.querySelector('textarea')).toBeNull()
  })
})
