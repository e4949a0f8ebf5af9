import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export const agreementPage = fileURLToPath(new URL('./assets/client/webhtml/service.html', import.meta.url))

let cached: string | undefined

/** The agreement as an HTML fragment: the article of the public agreement page, so both read the same. */
export function agreementHtml(): string {
  if (cached === undefined) {
    const page = readFileSync(agreementPage, 'utf8')
    const m = /<!-- agreement:start -->([\s\S]*?)<!-- agreement:end -->/.exec(page)
    if (!m) throw new Error('agreement markers missing in service.html')
    cached = m[1].trim()
  }
  return cached
}
