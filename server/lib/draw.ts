import { encodePng, type Rgb } from './png'

/** A flat shape in a unit square (0..1 both ways, y downwards), with the box that holds it. */
export interface Shape {
  hit(u: number, v: number): boolean
  box: readonly [left: number, top: number, right: number, bottom: number]
  color: Rgb
}

export type Figure = Shape[]

export const circle = (cx: number, cy: number, r: number, color: Rgb): Shape => ({
  color,
  box: [cx - r, cy - r, cx + r, cy + r],
  hit: (u, v) => (u - cx) ** 2 + (v - cy) ** 2 <= r * r,
})

export const ring = (cx: number, cy: number, inner: number, outer: number, color: Rgb): Shape => ({
  color,
  box: [cx - outer, cy - outer, cx + outer, cy + outer],
  hit(u, v) {
    const d = (u - cx) ** 2 + (v - cy) ** 2
    return d <= outer * outer && d >= inner * inner
  },
})

export const rect = (x: number, y: number, w: number, h: number, color: Rgb): Shape => ({
  color,
  box: [x, y, x + w, y + h],
  hit: (u, v) => u >= x && u <= x + w && v >= y && v <= y + h,
})

/** Even-odd fill of a closed polygon. */
export const polygon = (points: readonly (readonly [number, number])[], color: Rgb): Shape => ({
  color,
  box: [
    Math.min(...points.map((p) => p[0])),
    Math.min(...points.map((p) => p[1])),
    Math.max(...points.map((p) => p[0])),
    Math.max(...points.map((p) => p[1])),
  ],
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
  box: [cx - r, cy - r, cx + r, cy],
  hit: (u, v) => v <= cy && (u - cx) ** 2 + (v - cy) ** 2 <= r * r,
})

export function shade(color: Rgb, factor: number): Rgb {
  const c = (n: number) => Math.max(0, Math.min(255, Math.round(n * factor)))
  return [c(color[0]), c(color[1]), c(color[2])]
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const at = (i: 0 | 1 | 2) => Math.round(a[i] + (b[i] - a[i]) * t)
  return [at(0), at(1), at(2)]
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
  const pixels: Rgb[] = new Array(width * height)
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels[y * width + x] = background(x, y)
  // Each shape only visits the pixels of its own box, so a picture costs what its shapes cover.
  for (const { figure, x: left, y: top, size } of placements) {
    for (const shape of figure) {
      const [u0, v0, u1, v1] = shape.box
      const xFrom = Math.max(0, Math.floor(left + u0 * size))
      const xTo = Math.min(width - 1, Math.ceil(left + u1 * size))
      const yFrom = Math.max(0, Math.floor(top + v0 * size))
      const yTo = Math.min(height - 1, Math.ceil(top + v1 * size))
      for (let y = yFrom; y <= yTo; y++) {
        const v = (y + 0.5 - top) / size
        for (let x = xFrom; x <= xTo; x++) {
          if (shape.hit((x + 0.5 - left) / size, v)) pixels[y * width + x] = shape.color
        }
      }
    }
  }
  return encodePng(width, height, (x, y) => pixels[y * width + x])
}
