import { computed, onUnmounted, ref } from 'vue'
import type { SendCodeForm } from '@kelvara/contract'
import { sendCode } from '../api/sms'
import { AppSettings } from '../common/settings'
import { showToast } from '../platform/ui'
import { useLeadingDebounce } from './debounce'

export const COUNTDOWN_SECONDS = 60

/**
 * The verification-code sender of one page: requests a code and counts down 60 seconds during which
 * the page's send button stays disabled. The countdown stops with the page.
 */
export function useSmsCode() {
  const isSend = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop() {
    if (timer) clearInterval(timer)
    timer = null
  }

  async function request(body: SendCodeForm) {
    try {
      await sendCode(body)
    } catch {
      return
    }
    await showToast('验证码发送成功')
    stop()
    isSend.value = COUNTDOWN_SECONDS
    timer = setInterval(() => {
      if (isSend.value === 0) stop()
      else isSend.value -= 1
    }, 1000)
  }

  const getMsgCode = useLeadingDebounce(request, AppSettings.debounceLongTime)
  const label = computed(() => (isSend.value > 0 ? `${isSend.value}S` : '获取验证码'))
  onUnmounted(stop)

  return { isSend, label, getMsgCode }
}
