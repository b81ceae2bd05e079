import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import type { UserInfo } from '@kelvara/contract'
import { unReadMessageNumber } from '../../api/message'
import { getUserInfo as fetchUserInfo } from '../../api/user'
import { AppSettings } from '../../common/settings'
import { logRefusal, reLaunch } from '../../platform/navigation'
import { openPage } from '../../platform/open-page'
import { lastKnown } from '../../utils/last-known'
import type { SessionPort } from '../../utils/session'

/** The user's record as the service gave it; empty when signed out. */
export type StoredUserInfo = Partial<UserInfo> & Record<string, unknown>

export const useUserStore = defineStore(
  'user',
  () => {
    const token = ref('')
    const userInfo = ref<StoredUserInfo>({})
    const messageNumber = ref(0)
    const isLogin = computed(() => token.value !== '')

    /** Gives isLogin; when signed out it opens the login page on top. */
    function checkLogin(): boolean {
      if (!isLogin.value) void openPage(AppSettings.loginPath)
      return isLogin.value
    }

    function signIn(newToken: string): void {
      token.value = newToken
    }

    /** Every way a session ends comes here: sign-out, a refused session, cancellation, a new password. */
    function signOut(): void {
      lastKnown.clear()
      token.value = ''
      userInfo.value = {}
      messageNumber.value = 0
    }

    // Whoever asks while a request is out shares it: a home show asks from more than one place.
    let userInfoInFlight: Promise<void> | null = null
    function getUserInfo(): Promise<void> {
      if (!isLogin.value) return Promise.resolve()
      userInfoInFlight ??= fetchUserInfo()
        // On failure the pipeline has told the user; the record stays as it was.
        .then((answer) => void (userInfo.value = (answer.data as StoredUserInfo | undefined) ?? {}))
        .catch(() => undefined)
        .finally(() => (userInfoInFlight = null))
      return userInfoInFlight
    }

    async function getMessageNumber(): Promise<void> {
      if (!isLogin.value) return
      const answer = await unReadMessageNumber().catch(() => null)
      if (answer) messageNumber.value = Number(answer.data?.unReadTotalNumber) || 0
    }

    return {
      token,
      userInfo,
      messageNumber,
      isLogin,
      checkLogin,
      signIn,
      signOut,
      getUserInfo,
      getMessageNumber,
    }
  },
  { persist: { pick: ['token', 'userInfo', 'messageNumber'] } },
)

/** The session as the request pipeline sees it; a refused session ends here and sends the user to sign in. */
export function userSession(): SessionPort {
  const user = useUserStore()
  return {
    token: () => user.token,
    lost() {
      user.signOut()
      void reLaunch(AppSettings.loginPath).catch(logRefusal)
    },
  }
}
