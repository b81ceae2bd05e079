import type { AddCustomerForm, AddDealerForm } from '@kelvara/contract'
import { dealerBindUser, manufacturerBindDealer } from '../../api/user'
import { AppEvent } from '../../common/enums'
import { isMobile, type Rule } from '../../common/validate'

/**
 * One field of an add-account form: a name (at most 8 characters), a mobile number (the digit
 * keyboard, 11 digits) or the region, which only the region picker fills.
 */
export interface AccountField<K extends string> {
  key: K
  label: string
  kind: 'name' | 'mobile' | 'region'
}

/** An account the caller adds under itself: its page title, cards of fields in screen order, and its request. */
export interface AccountKind<F extends { region: string }> {
  title: string
  cards: { title: string; fields: AccountField<keyof F & string>[] }[]
  send: (form: F) => Promise<unknown>
  /** Told to the home once the account exists. */
  event: AppEvent
}

export const customerAccount: AccountKind<Required<AddCustomerForm>> = {
  title: '添加客户',
  cards: [
    {
      title: '基本信息',
      fields: [
        { key: 'name', label: '客户名称', kind: 'name' },
        { key: 'mobile', label: '登录账号', kind: 'mobile' },
      ],
    },
    {
      title: '联系人信息',
      fields: [
        { key: 'linkName', label: '联系人', kind: 'name' },
        { key: 'linkPhone', label: '联系人电话', kind: 'mobile' },
      ],
    },
    { title: '位置信息', fields: [{ key: 'region', label: '地址', kind: 'region' }] },
  ],
  send: dealerBindUser,
  event: AppEvent.ADD_CUSTOMER,
}

export const dealerAccount: AccountKind<Required<AddDealerForm>> = {
  title: '添加经销商',
  cards: [
    {
      title: '基本信息',
      fields: [
        { key: 'name', label: '名称', kind: 'name' },
        { key: 'mobile', label: '登录账号', kind: 'mobile' },
        { key: 'region', label: '区域', kind: 'region' },
      ],
    },
  ],
  send: manufacturerBindDealer,
  event: AppEvent.ADD_DEALER,
}

export const fieldsOf = <F extends { region: string }>(account: AccountKind<F>) =>
  account.cards.flatMap((card) => card.fields)

/** The form's checks in screen order; for one field emptiness comes before format. */
export function accountRules<F extends { region: string }>(account: AccountKind<F>, form: F): Rule[] {
  return fieldsOf(account).flatMap(({ key, label, kind }): Rule[] => {
    const value = String(form[key] ?? '')
    if (kind === 'region') return [[!value, `请选择${label}`]]
    if (kind === 'mobile')
      return [
        [!value, `请输入${label}`],
        [!isMobile(value), `${label}格式不正确`],
      ]
    return [[!value, `请输入${label}`]]
  })
}
