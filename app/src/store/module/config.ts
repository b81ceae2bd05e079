import { computed, ref } from 'vue'
import { defineStore } from 'pinia'

export const useConfigStore = defineStore(
  'config',
  () => {
    const serverTime = ref<number | ''>('')
    const uniPlatform = ref('')
    const osName = ref('')
    const osVersion = ref('')
    const appVersion = ref('')
    const statusBarHeight = ref(0)
    const windowHeight = ref(0)
    const windowWidth = ref(0)
    const screenWidth = ref(0)
    const screenHeight = ref(0)
    const safeAreaInsets = ref({ top: 0, bottom: 0 })

    const isApp = computed(() => uniPlatform.value === 'app')
    const isIos = computed(() => osName.value === 'ios')
    const isAndroid = computed(() => osName.value === 'android')
    /** Height that headers leave free at the top: the safe-area inset, else the status bar. */
    const topInset = computed(() => safeAreaInsets.value.top || statusBarHeight.value)
    /** Bottom padding for bars fixed to the bottom of the screen. */
    const iosSafeBottomPlaceholder = computed(() =>
      isIos.value ? `${safeAreaInsets.value.bottom}px` : '0px',
    )

    return {
      serverTime,
      uniPlatform,
      osName,
      osVersion,
      appVersion,
      statusBarHeight,
      windowHeight,
      windowWidth,
      screenWidth,
      screenHeight,
      safeAreaInsets,
      isApp,
      isIos,
      isAndroid,
      topInset,
      iosSafeBottomPlaceholder,
    }
  },
  { persist: true },
)
