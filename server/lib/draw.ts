import { encodePng, type Rgb } from './png'

/** A flat shape in a unit square (0..1 both ways, y downwards). */
export interface Shape {
  hit(u: number, v: number): boolean
  color: Rgb
}

export type Figure = Shape[]

export const circle = (cx: number, cy: number, r: number, color: Rgb): Shape => ({
  color,
  hit: (u, v) => (u - cx) ** 2 + (v - cy) ** 2 <= r * r,
})

export const ring = (cx: number, cy: number, inner: number, outer: number, color: Rgb): Shape => ({
  color,
  hit(u, v) {
    const d = (u - cx) ** 2 + (v - cy) ** 2
    return d <= outer * outer && d >= inner * inner
  },
})

export const rect = (x: number, y: number, w: number, h: number, color: Rgb): Shape => ({
  color,
  hit: (u, v) => u >= x && u <= x + w && v >= y && v <= y + h,
})

/** Even-odd fill of a closed polygon. */
export const polygon = (points: readonly (readonly [number, number])[], color: Rgb): Shape => ({
  color,
  hit(u, v) {
    let inside = false
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]
      const [xj, yj] = points[j]
      if (yi > v !== yj > v && u < ((xj - xi) * (v - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside
  },
})

/** The upper half of a disc, flat side at cy. */
export const dome = (cx: number, cy: number, r: number, color: Rgb): Shape => ({
  color,
  hit: (u, v) => v <= cy && (u - cx) ** 2 + (v - cy) ** 2 <= r * r,
})

export function shade(color: Rgb, factor: number): Rgb {
  const c = (n: number) => Math.max(0, Math.min(255, Math.round(n * factor)))
  return [c(color[0]), c(color[1]), c(color[2])]
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as unknown as Rgb
}

export interface Placement {
  figure: Figure
  /** left, top and side of the square the figure is drawn into, in pixels */
  x: number
  y: number
  size: number
}

/** A PNG of the background with figures on top; later shapes cover earlier ones. */
export function renderPng(width: number, height: number, background: (x: number, y: number) => Rgb, placements: Placement[]): Buffer {
  return encodePng(width, height, (x, y) => {
    for (let p = placements.length - 1; p >= 0; p--) {
      const { figure, x: left, y: top, size } = placements[p]
      const u = (x + 0.5 - left) / size
      const v = (y + 0.5 - top) / size
      if (u < 0 || u > 1 || v < 0 || v > 1) continue
      for (let s = figure.length - 1; s >= 0; s--) if (figure[s].hit(u, v)) return figure[s].color
    }
    return background(x, y)
  })
}
