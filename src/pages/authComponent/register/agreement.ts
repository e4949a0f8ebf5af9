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
