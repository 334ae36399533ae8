/** The kinds of equipment the demo pictures show, one recognisable outline each. */
export type EquipmentKind = 'bit' | 'pipe' | 'rod' | 'valve' | 'tree' | 'gasket' | 'seal' | 'pump' | 'helmet' | 'bop' | 'tool'

/**
 * Each channel must be a whole number from 0 to 255, because `hex` writes it as two digits; 256
 * would come out as three and break the colour.
 */
export type Rgb = readonly [number, number, number]

const STEEL: Rgb = [120, 128, 138]
const DARK: Rgb = [54, 58, 66]
const WHITE: Rgb = [255, 255, 255]

/**
 * Typed as a full Record, as `builders` is, so a new kind does not compile until it has both a
 * colour and a drawing.
 */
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

/**
 * A factor below 1 darkens and one above 1 lightens. Each channel is clamped on its own: [240,
 * 180, 16] by 1.2 gives 288, 216 and 19.2, kept as [255, 216, 19].
 */
export function shade(color: Rgb, factor: number): Rgb {
  const c = (n: number) => Math.max(0, Math.min(255, Math.round(n * factor)))
  return [c(color[0]), c(color[1]), c(color[2])]
}

/**
 * Moves from `a` (t = 0) to `b` (t = 1). Nothing is clamped, so t must stay within 0 and 1. [52,
 * 101, 164] mixed a quarter of the way to white gives [103, 140, 187].
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const at = (i: 0 | 1 | 2) => Math.round(a[i] + (b[i] - a[i]) * t)
  return [at(0), at(1), at(2)]
}

const hex = (c: Rgb) => `#${c.map((n) => n.toString(16).padStart(2, '0')).join('')}`
/**
 * Four decimals hide floating-point noise such as 0.30000000000000004, and one step is still only
 * 0.08 pixel in an 800-pixel scene.
 */
const num = (v: number) => String(Math.round(v * 10_000) / 10_000)

/**
 * Replaces in a single pass, so the "&" of a reference it has just written is not escaped again:
 * "&" becomes "&#38;".
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

// Shapes are drawn in a unit square (0..1 both ways, y downwards) and placed into a picture by one transform.
type Shape = string

const rect = (x: number, y: number, w: number, h: number, color: Rgb, radius = 0): Shape =>
  `<rect x="${num(x)}" y="${num(y)}" width="${num(w)}" height="${num(h)}"${radius ? ` rx="${num(radius)}"` : ''} fill="${hex(color)}"/>`

const circle = (cx: number, cy: number, r: number, color: Rgb): Shape =>
  `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(r)}" fill="${hex(color)}"/>`

/**
 * A stroke lies half on each side of its path, hence the middle radius: inner 0.24 and outer 0.44
 * give r 0.34 and width 0.2. The hole stays unpainted and shows what is behind it.
 */
const ring = (cx: number, cy: number, inner: number, outer: number, color: Rgb): Shape =>
  `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num((inner + outer) / 2)}" fill="none" stroke="${hex(color)}" stroke-width="${num(outer - inner)}"/>`

const polygon = (points: readonly (readonly [number, number])[], color: Rgb): Shape =>
  `<polygon points="${points.map(([x, y]) => `${num(x)},${num(y)}`).join(' ')}" fill="${hex(color)}"/>`

/** The upper half of a disc, flat side at cy. */
const dome = (cx: number, cy: number, r: number, color: Rgb): Shape =>
  `<path d="M${num(cx - r)} ${num(cy)}A${num(r)} ${num(r)} 0 0 1 ${num(cx + r)} ${num(cy)}Z" fill="${hex(color)}"/>`

/**
 * The scale acts on the shapes before the translation, so x and y are in the units of the
 * surrounding picture. With x = 80 and size = 640, a point at 0.5 lands at 400. Stroke widths
 * scale too, and a placed group can itself be a shape in a larger unit square.
 */
const place = (shapes: Shape[], x: number, y: number, size: number) =>
  `<g transform="translate(${num(x)} ${num(y)}) scale(${num(size)})">${shapes.join('')}</g>`

/**
 * The viewBox equals the pixel size, so coordinates in the body are pixels. The body goes in as it
 * is; free text must pass through `escapeXml` first.
 */
const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`

/**
 * Evenly spaced points on a circle. The quarter turn taken off puts the first at the top, and they
 * run clockwise as y grows downwards: of 8 points at radius 0.355 around (0.5, 0.5), number 0 is
 * (0.5, 0.145) and number 2 is (0.855, 0.5).
 */
const around = (count: number, radius: number, cx: number, cy: number) =>
  Array.from({ length: count }, (_, i) => {
    const a = (i / count) * Math.PI * 2 - Math.PI / 2
    return [cx + Math.cos(a) * radius, cy + Math.sin(a) * radius] as const
  })

/**
 * `main` is the colour that the figure's tints derive from; `bg` is the colour behind the figure,
 * for parts that should look like holes.
 */
type Builder = (main: Rgb, bg: Rgb) => Shape[]

/**
 * The order in each list is the painting order: later shapes cover earlier ones, so moving an
 * entry can hide a detail.
 */
const builders: Record<EquipmentKind, Builder> = {
  bit: (main) => [
    rect(0.4, 0.06, 0.2, 0.2, STEEL, 0.01),
    ...[0.09, 0.14, 0.19].map((y) => rect(0.4, y, 0.2, 0.02, DARK)),
    polygon([[0.36, 0.26], [0.64, 0.26], [0.74, 0.38], [0.26, 0.38]], shade(main, 0.8)),
    circle(0.5, 0.62, 0.3, main),
    circle(0.46, 0.56, 0.2, shade(main, 1.12)),
    ...around(6, 0.2, 0.5, 0.62).map(([x, y]) => circle(x, y, 0.045, DARK)),
    circle(0.5, 0.62, 0.06, shade(main, 0.6)),
  ],
  // Three pipes 0.25 apart. The collar comes last to cover the pipe's right end, and stands out
  // 0.02 above and below it.
  pipe: (main) =>
    [0.18, 0.43, 0.68].flatMap((y) => [
      rect(0.06, y, 0.78, 0.14, main, 0.02),
      rect(0.06, y + 0.025, 0.78, 0.03, shade(main, 1.35)),
      rect(0.78, y - 0.02, 0.14, 0.18, shade(main, 0.7), 0.02),
    ]),
  rod: (main) =>
    [0.16, 0.34, 0.52, 0.7].flatMap((y) => [
      rect(0.1, y + 0.03, 0.8, 0.05, main, 0.02),
      rect(0.05, y, 0.1, 0.11, shade(main, 0.7), 0.015),
      rect(0.85, y, 0.1, 0.11, shade(main, 0.7), 0.015),
    ]),
  // Both spokes are centred on the ring at (0.5, 0.22) and reach 0.16 from it, which ends them
  // inside the ring's band of 0.12 to 0.17.
  valve: (main) => [
    rect(0.04, 0.56, 0.92, 0.16, STEEL),
    rect(0.13, 0.48, 0.07, 0.32, shade(STEEL, 0.8), 0.01),
    rect(0.8, 0.48, 0.07, 0.32, shade(STEEL, 0.8), 0.01),
    polygon([[0.32, 0.5], [0.68, 0.5], [0.74, 0.64], [0.68, 0.8], [0.32, 0.8], [0.26, 0.64]], main),
    rect(0.47, 0.24, 0.06, 0.28, DARK),
    ring(0.5, 0.22, 0.12, 0.17, main),
    rect(0.34, 0.205, 0.32, 0.03, main),
    rect(0.485, 0.06, 0.03, 0.32, main),
  ],
  tree: (main) => [
    rect(0.42, 0.08, 0.16, 0.78, main, 0.02),
    rect(0.14, 0.44, 0.72, 0.1, shade(main, 0.85), 0.02),
    ring(0.12, 0.49, 0.04, 0.09, DARK),
    ring(0.88, 0.49, 0.04, 0.09, DARK),
    ring(0.5, 0.22, 0.04, 0.09, DARK),
    rect(0.28, 0.84, 0.44, 0.08, STEEL, 0.01),
    rect(0.38, 0.62, 0.24, 0.05, shade(main, 0.7)),
  ],
  // The bolt holes are dots painted in `bg`, not cut out, so the caller must pass the colour that
  // the figure stands on.
  gasket: (main, bg) => [
    ring(0.5, 0.5, 0.24, 0.44, main),
    ring(0.5, 0.5, 0.24, 0.27, shade(main, 0.7)),
    ...around(8, 0.355, 0.5, 0.5).map(([x, y]) => circle(x, y, 0.035, bg)),
  ],
  seal: (main) => [ring(0.5, 0.5, 0.26, 0.4, main), ring(0.5, 0.5, 0.34, 0.36, shade(main, 1.8))],
  pump: (main) => [
    rect(0.06, 0.78, 0.88, 0.08, DARK, 0.01),
    rect(0.12, 0.4, 0.5, 0.38, main, 0.03),
    rect(0.62, 0.5, 0.28, 0.18, STEEL),
    rect(0.86, 0.46, 0.06, 0.26, shade(STEEL, 0.7), 0.01),
    ring(0.3, 0.36, 0.05, 0.2, shade(main, 0.7)),
    rect(0.2, 0.48, 0.34, 0.04, shade(main, 1.3)),
  ],
  // The brim starts at 0.62, just above the dome's flat side at 0.64, so no gap shows between
  // them.
  helmet: (main) => [
    dome(0.5, 0.64, 0.34, main),
    rect(0.08, 0.62, 0.84, 0.08, shade(main, 0.8), 0.04),
    rect(0.46, 0.3, 0.08, 0.32, shade(main, 1.2), 0.02),
  ],
  bop: (main) => [
    rect(0.3, 0.08, 0.4, 0.12, STEEL, 0.01),
    rect(0.24, 0.2, 0.52, 0.24, main, 0.02),
    rect(0.2, 0.48, 0.6, 0.24, shade(main, 0.85), 0.02),
    rect(0.04, 0.54, 0.16, 0.12, DARK, 0.01),
    rect(0.8, 0.54, 0.16, 0.12, DARK, 0.01),
    rect(0.26, 0.76, 0.48, 0.1, STEEL, 0.01),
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
/**
 * Read with the same index as `backgrounds`, so both lists need the same length; a missing factor
 * would turn every channel into NaN.
 */
const variantShade = [1, 0.82, 1.12]

/** The number of colour variants each kind is drawn in. */
export const VARIANTS = backgrounds.length

/**
 * The picture only names the font. Whatever renders the SVG must have it, or the text falls back
 * to another sans-serif.
 */
const FONT = `font-family="'Noto Sans CJK SC', sans-serif"`

/** A square goods picture or category icon of a kind, in one of its colour variants, as SVG. */
export function equipmentPicture(kind: EquipmentKind, variant: number, side = 800): string {
  // Variants wrap round, so 4 looks like 1. The number must be whole and not negative, or the
  // lookup finds nothing.
  const bg = backgrounds[variant % VARIANTS]
  const main = shade(kindColors[kind], variantShade[variant % VARIANTS])
  // At side 800 the figure fills a 640-pixel square from 80 to 720, and the shadow ellipse is
  // centred on that square's lower edge.
  const inset = side * 0.1
  return svg(
    side,
    side,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hex(bg)}"/>` +
      `<stop offset="1" stop-color="${hex(shade(bg, 0.93))}"/></linearGradient></defs>` +
      `<rect width="${side}" height="${side}" fill="url(#bg)"/>` +
      `<ellipse cx="${num(side / 2)}" cy="${num(side * 0.9)}" rx="${num(side * 0.34)}" ry="${num(side * 0.035)}" fill="${hex(DARK)}" fill-opacity="0.12"/>` +
      place(builders[kind](main, bg), inset, inset, side - 2 * inset),
  )
}

/** A round shop logo: the kind's outline in white on the shop's colour. */
export function shopLogo(kind: EquipmentKind, color: Rgb, side = 240): string {
  // The figure's square is 0.6 of the side, so its corners lie about 0.42 of the side from the
  // centre, inside the disc's 0.5. The shop's colour is passed as `bg`, so painted holes match the
  // disc.
  const r = side / 2
  return svg(
    side,
    side,
    `<rect width="${side}" height="${side}" fill="#ffffff"/>` +
      `<circle cx="${num(r)}" cy="${num(r)}" r="${num(r)}" fill="${hex(color)}"/>` +
      place(builders[kind]([250, 250, 250], color), side * 0.2, side * 0.2, side * 0.6),
  )
}

/**
 * Plain text, escaped when drawn. SVG text does not wrap, and these lines are painted after the
 * outline, so a long one runs across it.
 */
export interface BannerText {
  headline: string
  subline: string
}

/**
 * Only the canvas and its background follow these two sizes. The text, button, disc and outline
 * sit at fixed pixels, the outline's 220-pixel square centred on the disc at (580, 160).
 */
export const BANNER_WIDTH = 750
export const BANNER_HEIGHT = 320

/** A 750 × 320 carousel banner: a gradient in the kind's colour, the offer on the left, the outline on the right. */
export function bannerPicture(kind: EquipmentKind, variant: number, text: BannerText): string {
  // The other banner tints derive from this one: the dark `from` lies behind the white text and
  // colours the button's label, and `light` serves the subline and the outline's holes.
  const base = shade(kindColors[kind], variantShade[variant % VARIANTS])
  const from = shade(base, 0.55)
  const to = mix(base, WHITE, 0.25)
  const light = mix(base, WHITE, 0.85)
  return svg(
    BANNER_WIDTH,
    BANNER_HEIGHT,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="0.3"><stop offset="0" stop-color="${hex(from)}"/>` +
      `<stop offset="1" stop-color="${hex(to)}"/></linearGradient></defs>` +
      `<rect width="${BANNER_WIDTH}" height="${BANNER_HEIGHT}" fill="url(#bg)"/>` +
      `<circle cx="580" cy="160" r="140" fill="${hex(mix(base, WHITE, 0.9))}"/>` +
      place(builders[kind](base, light), 470, 50, 220) +
      `<text x="48" y="128" ${FONT} font-size="46" font-weight="700" fill="#ffffff">${escapeXml(text.headline)}</text>` +
      `<text x="48" y="180" ${FONT} font-size="24" fill="${hex(light)}">${escapeXml(text.subline)}</text>` +
      `<rect x="48" y="212" width="148" height="46" rx="23" fill="#ffffff"/>` +
      `<text x="122" y="243" ${FONT} font-size="22" font-weight="700" fill="${hex(from)}" text-anchor="middle">立即查看 ›</text>`,
  )
}

/** The icon of the shortcut to the whole category tree: four tiles. */
export function categoryGridIcon(side = 240): string {
  const colors: Rgb[] = [kindColors.bit, kindColors.pipe, kindColors.tree, kindColors.helmet]
  // Index i gives column i % 2 and row floor(i / 2). A step of 0.46 is a 0.38 tile plus a 0.08
  // gap, so the last tile ends at 0.92 and the margins are equal.
  const tiles = colors.map((c, i) => rect(0.08 + (i % 2) * 0.46, 0.08 + Math.floor(i / 2) * 0.46, 0.38, 0.38, c, 0.06))
  return svg(side, side, `<rect width="${side}" height="${side}" fill="${hex(backgrounds[0])}"/>` + place(tiles, side * 0.1, side * 0.1, side * 0.8))
}

/** The cover of an uploaded video: a dark 16:9 picture with a play mark. */
export function videoCoverPicture(): string {
  return svg(
    320,
    180,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#262c34"/>` +
      `<stop offset="1" stop-color="#383e46"/></linearGradient></defs>` +
      `<rect width="320" height="180" fill="url(#bg)"/>` +
      `<circle cx="160" cy="90" r="44" fill="#ffffff" fill-opacity="0.14"/>` +
      `<polygon points="146,62 146,118 190,90" fill="#ecf0f4"/>`,
  )
}

/** The kinds of oil-field scenes the demo community posts show. */
export type SceneKind = 'rig' | 'pumpjack' | 'wellhead' | 'yard' | 'crew'

/**
 * Round caps reach half the width past each end, which closes the joints where bars meet.
 */
const line = (x1: number, y1: number, x2: number, y2: number, color: Rgb, width: number): Shape =>
  `<line x1="${num(x1)}" y1="${num(y1)}" x2="${num(x2)}" y2="${num(y2)}" stroke="${hex(color)}" stroke-width="${num(width)}" stroke-linecap="round"/>`

/**
 * The height at which the ground begins. Subjects stand on it, but the derrick's top and the
 * pumpjack's beam have fixed heights, so changing it stretches those two.
 */
const GROUND = 0.72

/** A derrick over its drill floor, a lattice narrowing to the crown block, with the doghouse beside it. */
function derrick(): Shape[] {
  const red: Rgb = [196, 58, 44]
  const [baseL, baseR, topL, topR, top, floor] = [0.34, 0.62, 0.45, 0.51, 0.12, GROUND - 0.08]
  // Left edge, right edge and height of the mast at t, from the floor (0) to the top (1). Halfway
  // up that is 0.395, 0.565 and 0.38.
  const at = (t: number) => [baseL + (topL - baseL) * t, baseR + (topR - baseR) * t, floor + (top - floor) * t] as const
  const shapes: Shape[] = [line(baseL, floor, topL, top, red, 0.012), line(baseR, floor, topR, top, red, 0.012)]
  // Six bays, each with a bar along its lower edge and two crossing diagonals. The top edge gets
  // no bar here; the dark block added below sits on it.
  for (let i = 0; i < 6; i++) {
    const [l1, r1, y1] = at(i / 6)
    const [l2, r2, y2] = at((i + 1) / 6)
    shapes.push(line(l1, y1, r1, y1, red, 0.006), line(l1, y1, r2, y2, red, 0.005), line(r1, y1, l2, y2, red, 0.005))
  }
  return [
    ...shapes,
    rect(topL - 0.02, top - 0.04, topR - topL + 0.04, 0.04, DARK),
    rect(0.28, floor, 0.4, 0.035, STEEL),
    rect(0.3, floor + 0.035, 0.05, GROUND - floor - 0.035, DARK),
    rect(0.61, floor + 0.035, 0.05, GROUND - floor - 0.035, DARK),
    rect(0.7, GROUND - 0.1, 0.2, 0.1, [236, 236, 228], 0.008),
    rect(0.73, GROUND - 0.075, 0.05, 0.035, [120, 170, 210]),
    rect(0.82, GROUND - 0.075, 0.05, 0.035, [120, 170, 210]),
  ]
}

/** A beam pump: the samson post, the walking beam with its horse head, and the crank with its weights. */
function pumpjack(): Shape[] {
  const body: Rgb = [60, 66, 74]
  const head: Rgb = [232, 176, 28]
  // The beam and head turn together about (0.52, 0.34), where the two legs meet, which dips the
  // head on the left. The rope and the rod to the crank stay outside that group, so they hang
  // straight.
  return [
    rect(0.14, GROUND - 0.03, 0.7, 0.03, STEEL),
    line(0.46, GROUND - 0.03, 0.52, 0.34, body, 0.018),
    line(0.6, GROUND - 0.03, 0.53, 0.34, body, 0.018),
    `<g transform="rotate(-8 0.52 0.34)">${rect(0.2, 0.32, 0.56, 0.04, body, 0.006)}` +
      `<path d="M0.2 0.27 A0.09 0.09 0 0 0 0.2 0.45 L0.26 0.45 L0.26 0.27 Z" fill="${hex(head)}"/></g>`,
    line(0.17, 0.42, 0.17, GROUND - 0.03, DARK, 0.004),
    line(0.74, 0.33, 0.74, 0.52, body, 0.014),
    circle(0.74, 0.56, 0.07, head),
    circle(0.74, 0.56, 0.02, DARK),
    rect(0.68, 0.58, 0.14, 0.08, body, 0.01),
  ]
}

/** A person in coveralls and a hard hat, standing on the ground at x. */
function worker(x: number, coverall: Rgb, hat: Rgb): Shape[] {
  // All parts are measured from x and GROUND. The hat follows the head to cover its top, and the
  // torso overlaps the legs by 0.005 so that no gap shows.
  return [
    rect(x - 0.035, GROUND - 0.17, 0.07, 0.1, coverall, 0.015),
    rect(x - 0.03, GROUND - 0.075, 0.025, 0.075, shade(coverall, 0.7)),
    rect(x + 0.005, GROUND - 0.075, 0.025, 0.075, shade(coverall, 0.7)),
    rect(x - 0.032, GROUND - 0.145, 0.064, 0.012, [230, 230, 120]),
    circle(x, GROUND - 0.2, 0.026, [236, 196, 160]),
    dome(x, GROUND - 0.212, 0.032, hat),
    rect(x - 0.042, GROUND - 0.216, 0.084, 0.01, shade(hat, 0.8), 0.005),
  ]
}

/**
 * `ground` also tints the hills and serves as the `bg` of equipment placed in a scene.
 */
const SKIES: { from: Rgb; to: Rgb; ground: Rgb; snow: boolean }[] = [
  { from: [108, 160, 214], to: [196, 224, 244], ground: [184, 158, 116], snow: false },
  { from: [88, 82, 140], to: [244, 170, 120], ground: [150, 120, 90], snow: false },
  { from: [150, 170, 192], to: [222, 230, 238], ground: [240, 244, 248], snow: true },
  { from: [128, 180, 220], to: [236, 214, 170], ground: [196, 168, 120], snow: false },
]

/** A square photo-like picture of work at a well site: sky, far hills, the ground, and the scene's subject. */
export function siteScene(kind: SceneKind, variant: number, side = 800): string {
  // Wraps over the skies, whose number is independent of VARIANTS.
  const sky = SKIES[variant % SKIES.length]
  const hills = polygon(
    [
      [0, GROUND],
      [0, 0.6],
      [0.18, 0.52],
      [0.36, 0.6],
      [0.58, 0.5],
      [0.8, 0.58],
      [1, 0.53],
      [1, GROUND],
    ],
    mix(sky.from, sky.ground, 0.55),
  )
  // Functions, so that only the requested scene is built.
  const subject: Record<SceneKind, () => Shape[]> = {
    rig: derrick,
    pumpjack,
    // The slab comes first, so the tree's foot at about 0.705 is painted over its top edge at
    // 0.70.
    wellhead: () => [rect(0.24, GROUND - 0.02, 0.52, 0.05, [160, 160, 156]), place(builders.tree(kindColors.tree, sky.ground), 0.28, GROUND - 0.42, 0.44)],
    yard: () =>
      [0, 1, 2].flatMap((row) =>
        Array.from({ length: 6 - row }, (_, i) => {
          // Rows of 6, 5 and 4 pipes. Each row shifts by half the 0.09 spacing, so a pipe rests
          // between two below: the second row starts at 0.265, midway between 0.22 and 0.31.
          const cx = 0.22 + row * 0.045 + i * 0.09
          const cy = GROUND - 0.05 - row * 0.08
          return [circle(cx, cy, 0.044, kindColors.pipe), circle(cx, cy, 0.026, shade(kindColors.pipe, 0.45))]
        }).flat(),
      ),
    crew: () => [
      place(builders.bop(kindColors.bop, sky.ground), 0.52, GROUND - 0.35, 0.4),
      ...worker(0.22, [230, 110, 30], [250, 250, 250]),
      ...worker(0.36, [40, 90, 160], kindColors.helmet),
    ],
  }
  // The flakes start as a ring of 14 points; lifting them by 0, 0.04 or 0.08 in turn breaks up the
  // circle.
  const flakes = sky.snow ? around(14, 0.38, 0.5, 0.35).map(([x, y], i) => circle(x, y - (i % 3) * 0.04, 0.008, WHITE)) : []
  // Painted from back to front: sky, hills, ground, subject, then snow, which therefore falls in
  // front of the subject.
  return svg(
    side,
    side,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hex(sky.from)}"/>` +
      `<stop offset="1" stop-color="${hex(sky.to)}"/></linearGradient></defs>` +
      `<rect width="${side}" height="${side}" fill="url(#sky)"/>` +
      place([hills, rect(0, GROUND, 1, 1 - GROUND, sky.ground), ...subject[kind](), ...flakes], 0, 0, side),
  )
}
