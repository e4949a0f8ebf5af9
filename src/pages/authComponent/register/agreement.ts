/** What the registration screen hands to the agreement dialog. */
export interface AgreementComponentData {
  type: string
  title: string
  content: string
}

/** The dialog's answer; the host removes the dialog on receiving it. */
export interface AgreementResult {
  type: string
  /** true: agreed, false: declined */
  status: boolean
  AgreementComponentVisible: false
}

export const AGREE_SECONDS = 5
export const AGREE_TEXT = '我已知晓并同意'

/** Before the first tick the label has no space after the bracket; every later count has one. */
export const agreeLabel = (n: number, first = false): string => (first ? `(${n})${AGREE_TEXT}` : `(${n}) ${AGREE_TEXT}`)

/** The dialog has its own title: the agreement's opening heading would only repeat it. */
export function withoutOpeningHeading(html: string): string {
  return html.replace(/^\s*<h1\b[^>]*>[\s\S]*?<\/h1>\s*/i, '')
}

/** Headings balanced and paragraphs without a lone last character, where the web view can. */
export const FRAME_TEXT_CSS = 'h1,h2,h3,h4{text-wrap:balance}p,li{text-wrap:pretty}'
