import { ref } from 'vue'
import { reportFailure } from '@/api/outcome'
import type { Envelope, TokenPayload } from '@/api/types'
import { globalData } from '@/app/globalData'
import { hideLoading, showLoading, toast } from '@/platform'
import { useUserStore } from '@/store/user'
import { checkForm, type CheckRuleItem } from '@/util/checker'

/**
 * The submission both sign-in screens share: check the form, send once,
 * keep the new token in memory and let the store route the user.
 */
export function useSignIn(rules: CheckRuleItem[]) {
  const isClick = ref(true)
  const store = useUserStore()

  async function formSubmitFun(values: Record<string, unknown>, send: () => Promise<Envelope<TokenPayload> | false>): Promise<void> {
    const msg = checkForm(values, rules)
    if (msg) {
      toast(msg, { duration: globalData.showToastDuration })
      return
    }
    if (!isClick.value) return
    isClick.value = false
    showLoading('请求中')
    try {
      const res = await send()
      if (res !== false) {
        globalData.token = res.data?.token ?? ''
        void store.fetchUserInfo()
      }
    } catch (err) {
      isClick.value = true
      hideLoading()
      // A refusal was shown by the request client; an unreachable service is told here.
      reportFailure(err)
      return
    }
    isClick.value = true
    hideLoading()
  }

  return { isClick, formSubmitFun }
}
