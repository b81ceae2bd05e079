import { AppSettings } from '../common/settings'
import { useTrailingDebounce } from './debounce'

/**
 * For fields that save themselves: call the result on every change. Half a second after the last
 * change `save` sends what the page holds then, and on success `reload` brings in what the service
 * made of it. A failed save keeps the typed values on screen, unsaved.
 */
export function useSelfSave(save: () => Promise<unknown>, reload: () => Promise<void>): () => void {
  let changes = 0
  const flush = useTrailingDebounce(async () => {
    const seen = changes
    try {
      await save()
    } catch {
      return
    }
    // Typed on meanwhile: the save that follows reloads, and the reload now would undo the typing.
    if (seen === changes) await reload()
  }, AppSettings.debounceShortTime)
  return () => {
    changes++
    flush()
  }
}
