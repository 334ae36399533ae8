import type { OverlayProps } from 'vant'

/** A popup's overlay closes it on a tap, and Vant announces it as a button: one that needs a name. */
export const closingOverlay: Partial<OverlayProps> & { 'aria-label': string } = { 'aria-label': '关闭' }
