import { describe, expect, it } from 'vitest'
import { cameraOutcome } from '@/pages/authComponent/register/identity'
import { permissionAnswer } from './permissions'

describe('permissionAnswer', () => {
  it.each([
    ['granted', 'granted'],
    // Refused, and the system will ask again next time.
    ['prompt-with-rationale', 'denied'],
    // Dialog dismissed without an answer.
    ['prompt', 'denied'],
    // "Don't ask again" on Android; any refusal on iOS.
    ['denied', 'denied-always'],
    [undefined, 'denied'],
    ['something-new', 'denied'],
  ] as const)('%s → %s', (state, answer) => {
    expect(permissionAnswer(state)).toBe(answer)
  })

  it('sends a final refusal to the dialog that points at the settings page', () => {
    expect(cameraOutcome(permissionAnswer('denied'))).toEqual({ open: false, modalContent: '摄像头权限被永久拒绝权限,需手动开启。' })
    expect(cameraOutcome(permissionAnswer('prompt-with-rationale'))).toEqual({ open: false, modalContent: '摄像头权限未获得授权,需手动开启。' })
    expect(cameraOutcome(permissionAnswer('granted'))).toEqual({ open: true })
  })
})
