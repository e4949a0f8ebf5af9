import { ref, shallowRef } from 'vue'
import { fetchSendSmsCode } from '@/api/account'
import { reportFailure } from '@/api/outcome'
import type { SmsPurpose } from '@/api/types'
import { globalData } from '@/app/globalData'
import { hideLoading, nav, showLoading, toast } from '@/platform'
import { PHONE_PATTERN } from '@/util/checker'

// The label is the control's state: idle, sending, counting down, idle again.
export const VCODE_IDLE = '发送验证码'
export const VCODE_SENDING = '发送中...'
export const VCODE_AGAIN = '重新发送'
export const COUNT_FROM = 60

export const countingLabel = (n: number): string => `${n}秒重发`

/**
 * The send-code control of the sign-in, registration and password screens.
 * `phone` reads the screen's current number; `type` is the code's purpose.
 * Must be called in a component's setup: the timer ends with the page.
 */
export function useSendCode(phone: () => unknown, type: SmsPurpose) {
  const vcodeBtnName = ref(VCODE_IDLE)
  const countNum = ref(COUNT_FROM)
  const countDownTimer = shallowRef<ReturnType<typeof setInterval> | null>(null)

  function stopTimer(): void {
    if (countDownTimer.value === null) return
    clearInterval(countDownTimer.value)
    countDownTimer.value = null
  }

  function countDownFun(): void {
    if (countNum.value < 1) {
      stopTimer()
      vcodeBtnName.value = VCODE_AGAIN
      return
    }
    countNum.value -= 1
    vcodeBtnName.value = countingLabel(countNum.value)
  }

  let sendSeq = 0

  /** Settles when the request does, sent or not. */
  async function getVCodeFun(): Promise<void> {
    const value = phone()
    // The number is tested first, so a bad one gets its toast even while counting down.
    if (typeof value !== 'string' || !PHONE_PATTERN.test(value)) {
      toast('请正确填写手机号码', { duration: globalData.showToastDuration })
      return
    }
    const idleLabel = vcodeBtnName.value
    if (idleLabel !== VCODE_IDLE && idleLabel !== VCODE_AGAIN) return
    const mine = ++sendSeq
    vcodeBtnName.value = VCODE_SENDING
    showLoading('请求中')
    // The refusal must reach us too: a code that was not sent must not be waited for.
    const sent = fetchSendSmsCode({ phone: value, type }, { custom: { toast: true, catch: true } })
    // The countdown does not wait for the answer.
    countNum.value = COUNT_FROM
    stopTimer()
    countDownTimer.value = setInterval(countDownFun, 1000)
    try {
      const res = await sent
      hideLoading()
      if (res !== false) toast('短信已发送，请注意查收', { duration: globalData.showToastDuration })
    } catch (err) {
      hideLoading()
      if (mine === sendSeq) {
        // No code is on its way: the control is ready again at once.
        stopTimer()
        countNum.value = COUNT_FROM
        vcodeBtnName.value = idleLabel
      }
      reportFailure(err)
    }
  }

  nav.onPageUnload(stopTimer)

  return { vcodeBtnName, countNum, countDownTimer, getVCodeFun, countDownFun }
}
