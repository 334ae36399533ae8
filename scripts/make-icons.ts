// Draws the installed app's icons from the logo into public/icons/. Run it again when the logo changes:
//   npx tsx scripts/make-icons.ts
// The icons are kept in the repository rather than drawn by every build, so the dev server, every build and the
// worker's precache see the same bytes, and a build needs no image library.
import { readFile, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')
export const LOGO = join(PUBLIC, 'static', 'logo.svg')
export const ICON_DIR = join(PUBLIC, 'icons')

/** The colour of the logo's own tile: a full-bleed icon is that tile grown to the edges. */
const TILE = '#e35d00'

export interface IconSpec {
  file: string
  size: number
  /** share of the icon's width the logo takes; the rest is tile colour */
  logo: number
  /** false keeps the logo's rounded corners transparent */
  fullBleed: boolean
}

export const ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, logo: 1, fullBleed: false },
  { file: 'icon-512.png', size: 512, logo: 1, fullBleed: false },
  // A launcher may cut a maskable icon down to the circle of 80 % of its width; the logo's mark stays inside it.
  { file: 'icon-maskable-512.png', size: 512, logo: 0.76, fullBleed: true },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, logo: 1, fullBleed: true },
]

export async function renderIcon(svg: Buffer, spec: IconSpec): Promise<Buffer> {
  const inner = Math.round(spec.size * spec.logo)
  // Drawn at the target size rather than scaled up from the logo's own 96 px, so the edges stay sharp.
  const logo = await sharp(svg, { density: Math.ceil((72 * inner) / 96) })
    .resize(inner, inner)
    .png()
    .toBuffer()
  const background = spec.fullBleed ? TILE : { r: 0, g: 0, b: 0, alpha: 0 }
  return sharp({ create: { width: spec.size, height: spec.size, channels: 4, background } })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toBuffer()
}

async function main(): Promise<void> {
  const svg = await readFile(LOGO)
  for (const spec of ICONS) {
    await writeFile(join(ICON_DIR, spec.file), await renderIcon(svg, spec))
    console.log(`public/icons/${spec.file} ${spec.size}×${spec.size}`)
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main()
