import { isMobile } from '@kelvara/contract/codes'

export type ProfileField = 'name' | 'linkName' | 'linkPhone'

/** The toast that stops a save of the field, or null when the value may be sent. */
export function profileFieldRefusal(field: ProfileField, value: string): string | null {
  if (field === 'linkName' && !value) return '请输入联系人'
  if (field === 'linkPhone') {
    if (!value) return '请输入联系电话'
    if (!isMobile(value)) return '联系电话格式不正确'
  }
  return null
}
