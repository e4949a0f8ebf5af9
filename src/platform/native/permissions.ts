import type { PermissionAnswer } from '../ports'

/**
 * The app's answer from the state the system reports after asking. On Android
 * a refusal that may be asked again reads "prompt-with-rationale"; "denied"
 * means the system will no longer ask (Android's "don't ask again", and every
 * refusal on iOS), so only the settings page can change it.
 */
export function permissionAnswer(state: unknown): PermissionAnswer {
  if (state === 'granted') return 'granted'
  if (state === 'denied') return 'denied-always'
  return 'denied'
}
