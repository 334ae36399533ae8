// What a text may style: its colours, its type, its alignment and spacing, and the size of a picture or a cell.
// Nothing that takes an element out of the flow or moves it (position, inset, z-index, transform, float,
// negative margins) and nothing that loads or computes a value (url, image-set, expression, var, calc, env).
const PROPERTIES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
  'vertical-align',
  'border',
  'width',
  'max-width',
  'height',
  ...['margin', 'padding'].flatMap((box) => [box, ...['top', 'right', 'bottom', 'left'].map((side) => `${box}-${side}`)]),
])

// A value is keywords, non-negative numbers with a unit, hex colours and the colour functions with plain numbers:
// no quotes, escapes, comments, `!important` or other functions can get through.
const TOKEN = String.raw`(?:#[0-9a-f]{3,8}|\d*\.?\d+(?:%|[a-z]+)?|[a-z][a-z-]*|(?:rgba?|hsla?)\([\d.%,\s/]*\))`
const VALUE = new RegExp(String.raw`^${TOKEN}(?:[\s,]+${TOKEN})*$`, 'i')

/** The declarations of a `style` attribute that are harmless, rejoined; '' when none is. */
export function filterStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (PROPERTIES.has(name) && VALUE.test(value)) kept.push(`${name}:${value}`)
  }
  return kept.join(';')
}
