import { reactive } from 'vue'

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  duration?: number
  position?: 'top' | 'middle' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
}

export interface UiFacility {
  toast(options: Required<Pick<ToastOptions, 'title' | 'icon' | 'duration' | 'position'>>): Promise<void>
  modal(options: Required<ModalOptions>): Promise<boolean>
  loading(title: string): void
  hideLoading(): void
}

/** The dialog that the default layout renders; one at a time. */
export const modalState = reactive({
  show: false,
  title: '',
  content: '',
  confirmText: '',
  cancelText: '',
  settle: null as ((confirmed: boolean) => void) | null,
})

export function settleModal(confirmed: boolean): void {
  const settle = modalState.settle
  modalState.show = false
  modalState.settle = null
  settle?.(confirmed)
}

/** Lets taps through a toast (see vant-feedback.css). */
export const PASS_THROUGH_CLASS = 'toast--pass-through'

/**
 * A result toast, as the phone's own: it only tells, and a tap aimed at what lies beneath it (a
 * button in the middle of the screen) still lands there.
 */
export function toastProps({ title, icon, duration, position }: Parameters<UiFacility['toast']>[0]) {
  return {
    message: title,
    type: icon === 'success' ? ('success' as const) : ('text' as const),
    duration,
    position,
    forbidClick: false,
    className: PASS_THROUGH_CLASS,
  }
}

/** A loading indicator blocks every tap until it is hidden. */
export function loadingProps(title: string) {
  return { message: title, forbidClick: true, duration: 0 }
}

// Toasts and the loading indicator share one box, so a toast shown while loading replaces it. Only
// the indicator itself is closed by hideLoading: a failure told meanwhile stays to be read.
let loadingOnScreen = false

export const vantUi: UiFacility = {
  async toast(options) {
    const { showToast } = await import('./vant-feedback')
    loadingOnScreen = false
    showToast(toastProps(options))
  },
  modal(options) {
    // A dialog still open is answered as cancelled rather than left hanging.
    if (modalState.settle) settleModal(false)
    return new Promise<boolean>((resolve) => {
      Object.assign(modalState, options, { show: true, settle: resolve })
    })
  },
  loading(title) {
    void import('./vant-feedback').then(({ showLoadingToast }) => {
      loadingOnScreen = true
      showLoadingToast(loadingProps(title))
    })
  },
  hideLoading() {
    void import('./vant-feedback').then(({ closeToast }) => {
      if (!loadingOnScreen) return
      loadingOnScreen = false
      closeToast()
    })
  },
}

let impl: UiFacility = vantUi

export function setUi(next: UiFacility): void {
  impl = next
}

export function showToast(options: string | ToastOptions): Promise<void> {
  const o = typeof options === 'string' ? { title: options } : options
  return impl.toast({ icon: 'none', duration: 1500, position: 'middle', ...o })
}

export function showModal(options: ModalOptions): Promise<boolean> {
  return impl.modal({ title: '系统提示', confirmText: '确定', cancelText: '取消', ...options })
}

export function showLoading(title = '加载中...'): void {
  impl.loading(title)
}

export function hideLoading(): void {
  impl.hideLoading()
}
