// A line of the mail's text around where the query matched, for a search result row.
const TAGS = /<[^>]*>/g
const ENTITY: Record<string, string> = { '&nbsp;': ' ', '&lt;': '<', '&gt;': '>', '&amp;': '&', '&quot;': '"' }

export function plainText(html: string): string {
  return html
    .replace(TAGS, ' ')
    .replace(/&(nbsp|lt|gt|amp|quot);/g, (m) => ENTITY[m] ?? m)
    .replace(/\s+/g, ' ')
    .trim()
}

/** Up to `width` characters around the first word of the query found in the text; '' when none is. */
export function snippet(text: string, query: string, width = 40): string {
  const hay = text.toLowerCase()
  for (const word of query.toLowerCase().split(/\s+/).filter(Boolean)) {
    const at = hay.indexOf(word)
    if (at < 0) continue
    const start = Math.max(0, at - Math.floor((width - word.length) / 2))
    const end = Math.min(text.length, start + width)
    return `${start > 0 ? '…' : ''}${text.slice(start, end)}${end < text.length ? '…' : ''}`
  }
  return ''
}
