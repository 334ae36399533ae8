import { afterEach, beforeEach, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { setImagePicker, type ChooseImagesOptions, type ImagePicker, type PickedImage } from '@/platform/image-picker'
import { fakeClock, openScreen } from '../public/account-helpers'

export type Screen = Awaited<ReturnType<typeof openScreen>>

/**
 * Opens screens on the fake clock and pops and unmounts them after each test: unloading the pages takes their bus
 * handlers and timers away before the next test.
 */
export function screenPerTest(): (...urls: string[]) => Promise<Screen> {
  let screen: Screen | undefined
  beforeEach(fakeClock)
  afterEach(() => {
    screen?.stack.navigateBack(99)
    screen?.wrapper.unmount()
    screen = undefined
    vi.useRealTimers()
  })
  return async (...urls) => (screen = await openScreen(...urls))
}

/** The row of a cells list with this label; `rows` narrows the rows looked at, as to those one can tap. */
export function cellRow(s: Screen, label: string, rows = '.cell'): DOMWrapper<Element> {
  const found = s
    .page()
    .findAll(rows)
    .find((c) => c.find('.cell__label').text() === label)
  if (!found) throw new Error(`no row ${label}`)
  return found
}

/** A picker whose next answers the test sets; it records what the screen asked for and let go of. */
export class FakePicker implements ImagePicker {
  readonly asked: ChooseImagesOptions[] = []
  readonly squares: number[] = []
  readonly released: string[] = []
  /** what the next chooseImages gives */
  images: PickedImage[] = []
  /** what the next chooseSquare gives */
  square: PickedImage | null = null
  dataUrl: string | Error = 'data:image/jpeg;base64,SEVBRA=='

  async chooseImages(options: ChooseImagesOptions): Promise<PickedImage[]> {
    this.asked.push(options)
    return this.images.slice(0, options.count)
  }
  async chooseSquare({ size }: { size: number }): Promise<PickedImage | null> {
    this.squares.push(size)
    return this.square
  }
  async toDataUrl(): Promise<string> {
    if (this.dataUrl instanceof Error) throw this.dataUrl
    return this.dataUrl
  }
  release(image: PickedImage): void {
    this.released.push(image.path)
  }
}

export function installPicker(): FakePicker {
  const picker = new FakePicker()
  setImagePicker(picker)
  return picker
}

export const picture = (n: number): PickedImage => ({ file: new Blob([`picture ${n}`], { type: 'image/jpeg' }), path: `blob:picture-${n}` })

export const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.modal-dialog .van-dialog__footer button')].find((b) => b.textContent?.trim() === text)

export const dialogText = () => document.querySelector('.modal-dialog')?.textContent ?? ''
