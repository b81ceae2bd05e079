import { reactive } from 'vue'
import type { AppVersionRecord } from '@kelvara/contract'

/**
 * The two self-update overlays, drawn by the update-overlays component above every page: the
 * download progress (`updateView`) and the update prompt (`tipView`).
 */
export const updateViewState = reactive({ shown: false, percent: 0 })

export const updateView = {
  viewHotFixInit(): void {
    updateViewState.percent = 0
    updateViewState.shown = true
  },
  viewHotFixUpdate(percent: number): void {
    updateViewState.percent = Math.max(0, Math.min(100, Math.round(percent)))
  },
  viewHotFixHide(): void {
    updateViewState.shown = false
  },
}

export const tipViewState = reactive({
  shown: false,
  record: null as AppVersionRecord | null,
})

export const tipView = {
  viewHotFixInit(record: AppVersionRecord): void {
    tipViewState.record = record
    tipViewState.shown = true
  },
  viewHotFixHide(): void {
    tipViewState.shown = false
  },
}
