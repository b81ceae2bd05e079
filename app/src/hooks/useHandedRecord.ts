import { ref, type Ref } from 'vue'
import { onLoad, useEventChannel } from '../platform/lifecycle'

/**
 * The record the opener hands over as "acceptDataFromOpenerPage". A page opened without one (a
 * reload, a link) asks `load` for it instead; a handed record always wins over a loaded one.
 */
export function useHandedRecord<T>(load: () => Promise<T>): Ref<T | null> {
  const record = ref(null) as Ref<T | null>
  const channel = useEventChannel()
  let handed = false
  onLoad(() => {
    // What the opener handed waits in the channel and arrives right here.
    channel.on('acceptDataFromOpenerPage', (data) => {
      handed = true
      record.value = data as T
    })
    if (handed) return
    load().then(
      (loaded) => {
        if (!handed) record.value = loaded
      },
      // The pipeline has told the user; the header stays as it is.
      () => {},
    )
  })
  return record
}
