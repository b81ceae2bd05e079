import type { AddressRecord } from '@kelvara/contract'
import type { AddressDefault } from '@kelvara/contract/codes'
import { computed } from 'vue'
import { addressList, deleteAddress } from '../api/address'
import { AppEvent } from '../common/enums'
import { AppSettings } from '../common/settings'
import { flippedDefault, isDefaultAddress } from '../components/address-card/address-text'
import { openPage } from '../platform/open-page'
import { showModal, showToast } from '../platform/ui'
import { useConfigStore } from '../store/module/config'
import { useLeadingDebounce } from './debounce'
import { useAppEvent } from './useAppEvent'
import { useListHeight } from './useListHeight'
import { usePage } from './usePage'

export const ADD_ADDRESS_PAGE = '/pages-user/pages/address/add/index'
export const editAddressPage = (row: AddressRecord) =>
  `/pages-user/pages/address/edit/index?id=${row.addressId}`

/** Height of the bar under an address list: a 44 px button with 10 px above and below. */
const BAR_HEIGHT = 64

/**
 * What the address book and the selection page share: the list, refreshed whenever the form saves,
 * the default toggle (each page names the address its own way), deleting after the question, and
 * the pages of the form. Failures change nothing: the pipeline has told the user.
 */
export function useAddressList(options: {
  setDefault: (row: AddressRecord, isDefault: AddressDefault) => Promise<unknown>
  /** The toasts of the address book's toggle. */
  toast: boolean
  removed?: (row: AddressRecord) => void
}) {
  const loader = usePage<AddressRecord>((pageNum, pageSize) => addressList({ pageNum, pageSize }))
  useAppEvent(AppEvent.UPDATE_ADDRESS, () => loader.refresh())

  async function toggle(row: AddressRecord) {
    const wasDefault = isDefaultAddress(row)
    try {
      await options.setDefault(row, flippedDefault(row))
    } catch {
      return
    }
    if (options.toast) void showToast(wasDefault ? '取消默认地址成功' : '设置默认地址成功')
    loader.refresh()
  }

  async function remove(row: AddressRecord) {
    if (!(await showModal({ title: '系统提示', content: '是否确认删除当前地址?' }))) return
    try {
      await deleteAddress(row.addressId)
    } catch {
      return
    }
    void showToast('删除地址成功')
    options.removed?.(row)
    loader.refresh()
  }

  const config = useConfigStore()
  const { listHeight } = useListHeight(44 + BAR_HEIGHT)
  const height = computed(() => `calc(${listHeight.value} - ${config.iosSafeBottomPlaceholder})`)

  return {
    loader,
    listHeight: height,
    toggleDefault: useLeadingDebounce(toggle, AppSettings.debounceLongTime),
    remove: useLeadingDebounce(remove, AppSettings.debounceLongTime),
    edit: (row: AddressRecord) => void openPage(editAddressPage(row)),
    add: () => void openPage(ADD_ADDRESS_PAGE),
  }
}
