/**
 * Where a picture lies under the square crop box: its scale (screen px per picture px) and the position of its top
 * left corner relative to the box's. The picture always covers the whole box, so a crop never has empty edges.
 */
export interface CropState {
  /** the picture's own size */
  width: number
  height: number
  /** side of the crop box on screen */
  box: number
  scale: number
  x: number
  y: number
}

export interface CropRect {
  sx: number
  sy: number
  /** a square: the side of the cut in picture px */
  side: number
}

export const MAX_ZOOM = 4

export function coverScale(width: number, height: number, box: number): number {
  return box / Math.min(width, height)
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value))
}

/** The state moved back inside its limits: zoom between covering and MAX_ZOOM times that, no gap at any edge. */
export function settle(state: CropState): CropState {
  const least = coverScale(state.width, state.height, state.box)
  const scale = clamp(state.scale, least, least * MAX_ZOOM)
  const x = clamp(state.x, state.box - state.width * scale, 0)
  const y = clamp(state.y, state.box - state.height * scale, 0)
  return { ...state, scale, x, y }
}

/** The picture just covering the box, centred. */
export function initialCrop(width: number, height: number, box: number): CropState {
  const scale = coverScale(width, height, box)
  return settle({ width, height, box, scale, x: (box - width * scale) / 2, y: (box - height * scale) / 2 })
}

export function pan(state: CropState, dx: number, dy: number): CropState {
  return settle({ ...state, x: state.x + dx, y: state.y + dy })
}

/** Zooms by `factor` keeping the picture point under (px, py) of the box where it is; the box centre by default. */
export function zoom(state: CropState, factor: number, px = state.box / 2, py = state.box / 2): CropState {
  const least = coverScale(state.width, state.height, state.box)
  const scale = clamp(state.scale * factor, least, least * MAX_ZOOM)
  const ix = (px - state.x) / state.scale
  const iy = (py - state.y) / state.scale
  return settle({ ...state, scale, x: px - ix * scale, y: py - iy * scale })
}

/** The part of the picture inside the box, in picture px. */
export function cropRect(state: CropState): CropRect {
  const s = settle(state)
  const side = Math.min(s.box / s.scale, s.width, s.height)
  return {
    sx: clamp(-s.x / s.scale, 0, s.width - side),
    sy: clamp(-s.y / s.scale, 0, s.height - side),
    side,
  }
}

/** The size a picture is re-encoded at: its own, or shrunk so its long side stays within `longest`. */
export function fitWithin(width: number, height: number, longest: number): { width: number; height: number } {
  const ratio = Math.min(1, longest / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) }
}
