import type { Rule } from '../../common/validate'
import { isMobile } from '../../common/validate'

export interface DealerForm {
  name: string
  mobile: string
  region: string
}

/** Checked in this order; for the number emptiness comes before format. */
export const dealerRules = (form: DealerForm): Rule[] => [
  [!form.name, '请输入名称'],
  [!form.mobile, '请输入登录账号'],
  [!isMobile(form.mobile), '登录账号格式不正确'],
  [!form.region, '请选择区域'],
]
