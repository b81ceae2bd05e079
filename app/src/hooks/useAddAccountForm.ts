import { reactive, ref, type UnwrapRef } from 'vue'
import type { RegionSelection } from '../components/select-city/region-wheels'
import { AppSettings } from '../common/settings'
import { checkForm, type Rule } from '../common/validate'
import { events } from '../platform/events'
import { navigateBack } from '../platform/navigation'
import { showToast } from '../platform/ui'
import { useLeadingDebounce } from './debounce'
import { usePageTimeout } from './usePageTimeout'

/**
 * An account added under the caller has no password yet; the service texts its holder how to set
 * one, and the page says so before it closes, so nobody is left wondering why sign-in fails.
 */
export const NEW_ACCOUNT_HINT = '已短信通知对方：请通过“忘记密码”设置登录密码'

/**
 * The form that adds an account under the caller (a customer, a dealer): checked in a fixed
 * order, sent once per quiet second, announced with `event`, then the page goes back.
 */
export function useAddAccountForm<F extends { region: string }>(options: {
  initial: F
  rules: (form: F) => Rule[]
  send: (form: F) => Promise<unknown>
  event: string
}) {
  const form = reactive(options.initial) as UnwrapRef<F> & F
  /** The one line shown on the page once the account exists. */
  const notice = ref('')
  const later = usePageTimeout()

  function onRegion({ province, city, area }: RegionSelection) {
    form.region = `${province}${city}${area}`
  }

  async function add() {
    if (!checkForm(options.rules(form))) return
    try {
      await options.send({ ...form })
    } catch {
      // The form stays as it was; the pipeline has shown why.
      return
    }
    void showToast('添加成功')
    notice.value = NEW_ACCOUNT_HINT
    events.emit(options.event)
    later(() => void navigateBack(), 1000)
  }

  return { form, notice, onRegion, submit: useLeadingDebounce(add, AppSettings.debounceLongTime) }
}
