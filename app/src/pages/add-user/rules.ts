import type { Rule } from '../../common/validate'
import { isMobile } from '../../common/validate'

export interface CustomerForm {
  name: string
  mobile: string
  linkName: string
  linkPhone: string
  region: string
}

/** Checked in this order; for one field emptiness comes before format. */
export const customerRules = (form: CustomerForm): Rule[] => [
  [!form.name, '请输入客户名称'],
  [!form.mobile, '请输入登录账号'],
  [!isMobile(form.mobile), '登录账号格式不正确'],
  [!form.linkName, '请输入联系人'],
  [!form.linkPhone, '请输入联系人电话'],
  [!isMobile(form.linkPhone), '联系人电话格式不正确'],
  [!form.region, '请选择地址'],
]
