// The form checker of the sign-in and identity screens: rules apply in
// order, and the first that fails gives the message to show.

export type CheckType = 'phone' | 'string' | 'idCard'

export interface CheckRuleItem {
  name: string
  checkType: CheckType
  /** for "string": "min,max", a length range */
  checkRule?: string
  errorMsg: string
}

export const PHONE_PATTERN = /^1\d{10}$/

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** An 18-character identity-card number with a real birth date and a matching check digit. */
export function isIdCard(value: string, today: Date = new Date()): boolean {
  if (!/^[1-9]\d{16}[\dXx]$/.test(value)) return false
  const y = Number(value.slice(6, 10))
  const m = Number(value.slice(10, 12))
  const d = Number(value.slice(12, 14))
  const birth = new Date(y, m - 1, d)
  if (y < 1900 || birth.getFullYear() !== y || birth.getMonth() !== m - 1 || birth.getDate() !== d) return false
  if (birth.getTime() > today.getTime()) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11] === value[17].toUpperCase()
}

function lengthIn(value: string, rule: string | undefined): boolean {
  const [min, max] = (rule ?? '').split(',').map((x) => Number(x.trim()))
  const len = [...value].length
  if (Number.isFinite(min) && len < min) return false
  if (Number.isFinite(max) && len > max) return false
  return true
}

function passes(value: unknown, rule: CheckRuleItem): boolean {
  const text = value === undefined || value === null ? '' : String(value)
  switch (rule.checkType) {
    case 'phone':
      return PHONE_PATTERN.test(text)
    case 'string':
      return lengthIn(text, rule.checkRule)
    case 'idCard':
      return isIdCard(text)
    default:
      return false
  }
}

/** The message of the first failing rule, or null when the form may be sent. */
export function checkForm(values: Record<string, unknown>, rules: CheckRuleItem[]): string | null {
  for (const r of rules) if (!passes(values[r.name], r)) return r.errorMsg
  return null
}
