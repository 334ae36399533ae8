import { circle, dome, mix, polygon, rect, renderPng, ring, shade, type Figure } from './draw'
import type { Rgb } from './png'

/** The kinds of equipment the demo pictures show, one recognisable outline each. */
export type EquipmentKind = 'bit' | 'pipe' | 'rod' | 'valve' | 'tree' | 'gasket' | 'seal' | 'pump' | 'helmet' | 'bop' | 'tool'

const STEEL: Rgb = [120, 128, 138]
const DARK: Rgb = [54, 58, 66]

export const kindColors: Record<EquipmentKind, Rgb> = {
  bit: [214, 84, 40],
  pipe: [52, 101, 164],
  rod: [84, 110, 138],
  valve: [192, 41, 46],
  tree: [34, 139, 87],
  gasket: [190, 150, 52],
  seal: [70, 62, 58],
  pump: [0, 128, 128],
  helmet: [240, 180, 16],
  bop: [150, 30, 44],
  tool: [110, 80, 160],
}

type Builder = (main: Rgb, bg: Rgb) => Figure

const around = (count: number, radius: number, cx: number, cy: number) =>
  Array.from({ length: count }, (_, i) => {
    const a = (i / count) * Math.PI * 2 - Math.PI / 2
    return [cx + Math.cos(a) * radius, cy + Math.sin(a) * radius] as const
  })

const builders: Record<EquipmentKind, Builder> = {
  bit: (main) => [
    rect(0.4, 0.06, 0.2, 0.2, STEEL),
    ...[0.09, 0.14, 0.19].map((y) => rect(0.4, y, 0.2, 0.02, DARK)),
    polygon([[0.36, 0.26], [0.64, 0.26], [0.74, 0.38], [0.26, 0.38]], shade(main, 0.8)),
    circle(0.5, 0.62, 0.3, main),
    ...around(6, 0.2, 0.5, 0.62).map(([x, y]) => circle(x, y, 0.045, DARK)),
    circle(0.5, 0.62, 0.06, shade(main, 0.6)),
  ],
  pipe: (main) =>
    [0.18, 0.43, 0.68].flatMap((y) => [
      rect(0.06, y, 0.78, 0.14, main),
      rect(0.06, y + 0.025, 0.78, 0.03, shade(main, 1.35)),
      rect(0.78, y - 0.02, 0.14, 0.18, shade(main, 0.7)),
    ]),
  rod: (main) =>
    [0.16, 0.34, 0.52, 0.7].flatMap((y) => [
      rect(0.1, y + 0.03, 0.8, 0.05, main),
      rect(0.05, y, 0.1, 0.11, shade(main, 0.7)),
      rect(0.85, y, 0.1, 0.11, shade(main, 0.7)),
    ]),
  valve: (main) => [
    rect(0.04, 0.56, 0.92, 0.16, STEEL),
    rect(0.13, 0.48, 0.07, 0.32, shade(STEEL, 0.8)),
    rect(0.8, 0.48, 0.07, 0.32, shade(STEEL, 0.8)),
    polygon([[0.32, 0.5], [0.68, 0.5], [0.74, 0.64], [0.68, 0.8], [0.32, 0.8], [0.26, 0.64]], main),
    rect(0.47, 0.24, 0.06, 0.28, DARK),
    ring(0.5, 0.22, 0.12, 0.17, main),
    rect(0.34, 0.205, 0.32, 0.03, main),
    rect(0.485, 0.06, 0.03, 0.32, main),
  ],
  tree: (main) => [
    rect(0.42, 0.08, 0.16, 0.78, main),
    rect(0.14, 0.44, 0.72, 0.1, shade(main, 0.85)),
    ring(0.12, 0.49, 0.04, 0.09, DARK),
    ring(0.88, 0.49, 0.04, 0.09, DARK),
    ring(0.5, 0.22, 0.04, 0.09, DARK),
    rect(0.28, 0.84, 0.44, 0.08, STEEL),
    rect(0.38, 0.62, 0.24, 0.05, shade(main, 0.7)),
  ],
  gasket: (main, bg) => [
    ring(0.5, 0.5, 0.24, 0.44, main),
    ring(0.5, 0.5, 0.24, 0.27, shade(main, 0.7)),
    ...around(8, 0.355, 0.5, 0.5).map(([x, y]) => circle(x, y, 0.035, bg)),
  ],
  seal: (main) => [ring(0.5, 0.5, 0.26, 0.4, main), ring(0.5, 0.5, 0.34, 0.36, shade(main, 1.8))],
  pump: (main) => [
    rect(0.06, 0.78, 0.88, 0.08, DARK),
    rect(0.12, 0.4, 0.5, 0.38, main),
    rect(0.62, 0.5, 0.28, 0.18, STEEL),
    rect(0.86, 0.46, 0.06, 0.26, shade(STEEL, 0.7)),
    ring(0.3, 0.36, 0.05, 0.2, shade(main, 0.7)),
    rect(0.2, 0.48, 0.34, 0.04, shade(main, 1.3)),
  ],
  helmet: (main) => [
    dome(0.5, 0.64, 0.34, main),
    rect(0.08, 0.62, 0.84, 0.08, shade(main, 0.8)),
    rect(0.46, 0.3, 0.08, 0.32, shade(main, 1.2)),
  ],
  bop: (main) => [
    rect(0.3, 0.08, 0.4, 0.12, STEEL),
    rect(0.24, 0.2, 0.52, 0.24, main),
    rect(0.2, 0.48, 0.6, 0.24, shade(main, 0.85)),
    rect(0.04, 0.54, 0.16, 0.12, DARK),
    rect(0.8, 0.54, 0.16, 0.12, DARK),
    rect(0.26, 0.76, 0.48, 0.1, STEEL),
  ],
  tool: (main) => [
    polygon([[0.14, 0.8], [0.22, 0.88], [0.7, 0.4], [0.62, 0.32]], main),
    polygon([[0.56, 0.26], [0.78, 0.1], [0.9, 0.22], [0.74, 0.44]], shade(main, 0.7)),
    polygon([[0.62, 0.22], [0.72, 0.16], [0.8, 0.24], [0.7, 0.3]], STEEL),
  ],
}

const backgrounds: Rgb[] = [
  [244, 246, 249],
  [250, 244, 234],
  [234, 243, 248],
]
const variantShade = [1, 0.82, 1.12]

/** The number of colour variants each kind is drawn in. */
export const VARIANTS = backgrounds.length

const cache = new Map<string, Buffer>()
// Tests start many servers in one process; each picture is drawn once for all of them.
function cached(key: string, draw: () => Buffer): Buffer {
  let png = cache.get(key)
  if (!png) {
    png = draw()
    cache.set(key, png)
  }
  return png
}

/** A square goods picture or category icon of a kind, in one of its colour variants. */
export function equipmentPicture(kind: EquipmentKind, variant: number, side = 240): Buffer {
  return cached(`pic:${kind}:${variant}:${side}`, () => {
    const bg = backgrounds[variant % VARIANTS]
    const main = shade(kindColors[kind], variantShade[variant % VARIANTS])
    const inset = Math.round(side * 0.1)
    return renderPng(side, side, () => bg, [{ figure: builders[kind](main, bg), x: inset, y: inset, size: side - 2 * inset }])
  })
}

/** A round shop logo: the kind's outline in white on the shop's colour. */
export function shopLogo(kind: EquipmentKind, color: Rgb, side = 120): Buffer {
  return cached(`logo:${kind}:${color.join(',')}:${side}`, () => {
    const white: Rgb = [250, 250, 250]
    const r = side / 2
    const outside: Rgb = [255, 255, 255]
    return renderPng(side, side, (x, y) => ((x + 0.5 - r) ** 2 + (y + 0.5 - r) ** 2 <= r * r ? color : outside), [
      { figure: builders[kind](white, color), x: side * 0.2, y: side * 0.2, size: side * 0.6 },
    ])
  })
}

/** A 750 × 320 carousel banner: a gradient in the kind's colour, light panels on the left, the outline on the right. */
export function bannerPicture(kind: EquipmentKind, variant: number): Buffer {
  return cached(`banner:${kind}:${variant}`, () => {
    const width = 750
    const height = 320
    const base = shade(kindColors[kind], variantShade[variant % VARIANTS])
    const from = shade(base, 0.55)
    const to = mix(base, [255, 255, 255], 0.25)
    const light: Rgb = mix(base, [255, 255, 255], 0.85)
    const panels = [rect(0, 0, 1, 0.14, light), rect(0, 0.3, 0.7, 0.08, light), rect(0, 0.48, 0.5, 0.08, light)]
    const columns = Array.from({ length: width }, (_, x) => mix(from, to, x / width))
    return renderPng(width, height, (x) => columns[x], [
      { figure: panels, x: 56, y: 80, size: 360 },
      { figure: [circle(0.5, 0.5, 0.5, mix(base, [255, 255, 255], 0.9))], x: 440, y: 20, size: 280 },
      { figure: builders[kind](base, light), x: 470, y: 50, size: 220 },
    ])
  })
}

/** The icon of the shortcut to the whole category tree: four tiles. */
export function categoryGridIcon(side = 120): Buffer {
  return cached(`grid:${side}`, () => {
    const colors: Rgb[] = [kindColors.bit, kindColors.pipe, kindColors.tree, kindColors.helmet]
    const tiles = colors.map((c, i) => rect(0.08 + (i % 2) * 0.46, 0.08 + Math.floor(i / 2) * 0.46, 0.38, 0.38, c))
    return renderPng(side, side, () => backgrounds[0], [{ figure: tiles, x: side * 0.1, y: side * 0.1, size: side * 0.8 }])
  })
}
