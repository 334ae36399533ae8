/*
 * Redraws each icon in ICONS from the logo and compares it with the file kept in ICON_DIR, so
 * changing the logo without regenerating the icons fails here. Both sides are decoded to raw
 * pixels, because equal pictures can have different PNG bytes.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import sharp from 'sharp'
import { ICON_DIR, ICONS, LOGO, renderIcon } from '../../scripts/make-icons'

async function pixels(png: Buffer) {
  // The added alpha channel gives both images four values per pixel, so one index means the same
  // channel in both buffers.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, size: `${info.width}x${info.height}` }
}

it.each(ICONS.map((spec) => [spec.file, spec] as const))('public/icons/%s is drawn from the logo as it is now', async (_file, spec) => {
  const [kept, drawn] = await Promise.all([readFile(join(ICON_DIR, spec.file)), readFile(LOGO).then((svg) => renderIcon(svg, spec))].map(async (png) => pixels(await png)))
  expect(kept.size).toBe(`${spec.size}x${spec.size}`)
  // Must pass before the loop: with a shorter drawn buffer the difference would be NaN, which is
  // not above 8 and would count as equal.
  expect(drawn.size).toBe(kept.size)
  // An image library of another version may round an edge pixel differently; another logo moves far more.
  let off = 0
  for (let i = 0; i < kept.data.length; i++) if (Math.abs(kept.data[i] - drawn.data[i]) > 8) off++
  // The share is of channel values, not pixels: a 100x100 icon has 40000, so 79 may be off and 80
  // fail.
  expect(off / kept.data.length).toBeLessThan(0.002)
})
