import { reactive, watch } from 'vue'
import type { StoredUserInfo } from '../../../store/module/user'

export const DEFAULT_AVATAR_PATH = '/static/images/default_avatar.png'

export interface ProfileCopy {
  avatar: string
  region: string
}

/**
 * The avatar and region that the profile page's own save sends. It starts from the record (the default
 * picture standing in for none) and is replaced whenever the record changes, so a save on an edit page
 * drops unsaved changes here; after a refresh a missing avatar is sent as empty.
 */
export function useProfileCopy(record: () => StoredUserInfo): ProfileCopy {
  const info = record()
  const copy = reactive<ProfileCopy>({
    avatar: info.avatar || DEFAULT_AVATAR_PATH,
    region: info.region ?? '',
  })
  watch(
    record,
    (next) => {
      copy.avatar = next.avatar || ''
      copy.region = next.region ?? ''
    },
    { deep: true },
  )
  return copy
}
