/** Text as it must stand in the rich text of a message, so that nobody's words become markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Typed text as the HTML of a rich-text block: every character shown as typed, each line break kept. */
export function textToHtml(text: string): string {
  return escapeHtml(text).replace(/\r\n|\r|\n/g, '<br>')
}
