const LEADING_HEADING = /^\s*<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1\s*>\s*/i

/**
 * Many articles open with their own title as a heading; the screen already shows the title above the text, so
 * such a first heading is left out. Any other heading stays.
 */
export function withoutTitleHeading(content: string, title: string): string {
  const wanted = title.trim()
  const m = LEADING_HEADING.exec(content)
  if (!wanted || !m) return content
  const text = m[2].replace(/<[^>]*>/g, '').trim()
  return text === wanted ? content.slice(m[0].length) : content
}
