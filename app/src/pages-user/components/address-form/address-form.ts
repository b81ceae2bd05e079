import type { AddressRecord } from '@kelvara/contract'
import { AddressDefault, addressFormMessage } from '@kelvara/contract/codes'
import { reactive } from 'vue'
import { addAddress, addressDetail, updateAddress } from '../../../api/address'
import { AppEvent } from '../../../common/enums'
import { AppSettings } from '../../../common/settings'
import type { RegionSelection } from '../../../components/select-city/region-wheels'
import { useLeadingDebounce } from '../../../hooks/debounce'
import { usePageTimeout } from '../../../hooks/usePageTimeout'
import { events } from '../../../platform/events'
import { onLoad } from '../../../platform/lifecycle'
import { navigateBack } from '../../../platform/navigation'
import { showToast } from '../../../platform/ui'

/** The fields the user edits, and on the edit page the address they belong to. */
export type AddressFormRecord = Pick<
  AddressRecord,
  'username' | 'mobile' | 'province' | 'city' | 'area' | 'address' | 'isDefault'
> & { addressId?: number | string }

const FIELDS = [
  'addressId',
  'username',
  'mobile',
  'province',
  'city',
  'area',
  'address',
  'isDefault',
] as const

export const emptyAddressForm = (): AddressFormRecord => ({
  username: '',
  mobile: '',
  province: '',
  city: '',
  area: '',
  address: '',
  isDefault: AddressDefault.YES,
})

/** Exactly the form's fields of a loaded address, those it lacks left out, the flag as a number. */
export function pickAddressForm(data: Partial<AddressRecord> | null | undefined): Partial<AddressFormRecord> {
  const out: Record<string, unknown> = {}
  for (const key of FIELDS) if (data?.[key] !== undefined && data[key] !== null) out[key] = data[key]
  if ('isDefault' in out) out.isDefault = Number(out.isDefault)
  return out as Partial<AddressFormRecord>
}

/** The region row: the names joined with "-" once a province is set; a missing city or district is left out. */
export function regionText(form: Pick<AddressFormRecord, 'province' | 'city' | 'area'>): string {
  return form.province ? [form.province, form.city, form.area].filter(Boolean).join('-') : ''
}

/**
 * The add and the edit form: "清空" empties every field but keeps the address being edited,
 * "确定" checks in the form's order on every tap, saves once per quiet second, tells the lists
 * underneath and closes a second later.
 */
export function useAddressForm(kind: 'add' | 'edit') {
  const form = reactive<AddressFormRecord>({
    ...emptyAddressForm(),
    ...(kind === 'edit' ? { addressId: '' } : {}),
  })
  const later = usePageTimeout()

  if (kind === 'edit') {
    onLoad(async ({ id = '' }) => {
      try {
        Object.assign(form, pickAddressForm((await addressDetail(id)).data))
      } catch {
        // Stays empty: saving it fails the rules or is refused by the service.
      }
    })
  }

  function clear() {
    Object.assign(form, emptyAddressForm())
  }

  function onRegion({ province, city, area }: RegionSelection) {
    Object.assign(form, { province, city, area })
  }

  async function save() {
    const record = { ...form }
    try {
      if (kind === 'add') await addAddress(record)
      else await updateAddress({ ...record, addressId: record.addressId ?? '' })
    } catch {
      // The form keeps its values; the pipeline has said why.
      return
    }
    events.emit(AppEvent.UPDATE_ADDRESS)
    void showToast(kind === 'add' ? '新增地址成功' : '编辑地址成功')
    later(() => void navigateBack(), 1000)
  }
  const guardedSave = useLeadingDebounce(save, AppSettings.debounceLongTime)

  function submit() {
    const wrong = addressFormMessage(form)
    if (wrong) {
      void showToast(wrong)
      return
    }
    guardedSave()
  }

  return { form, clear, onRegion, submit }
}
