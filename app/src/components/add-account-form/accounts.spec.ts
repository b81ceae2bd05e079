import { describe, expect, it } from 'vitest'
import { firstError } from '../../common/validate'
import { accountRules, customerAccount, dealerAccount } from './accounts'

const customer = {
  name: '张三',
  mobile: '13912345678',
  linkName: '李四',
  linkPhone: '13987654321',
  region: '北京市北京市东城区',
}
const dealer = { name: '华东经销', mobile: '13912345678', region: '上海市上海市浦东新区' }

describe('add-customer checks, in order', () => {
  it.each([
    ['an empty form', { name: '', mobile: '', linkName: '', linkPhone: '', region: '' }, '请输入客户名称'],
    ['no number', { mobile: '' }, '请输入登录账号'],
    ['a ten-digit number', { mobile: '1391234567' }, '登录账号格式不正确'],
    ['a second digit 0', { mobile: '10912345678' }, '登录账号格式不正确'],
    ['a bad number before a missing contact', { mobile: '2391234567', linkName: '' }, '登录账号格式不正确'],
    ['no contact', { linkName: '' }, '请输入联系人'],
    ['no contact number', { linkPhone: '' }, '请输入联系人电话'],
    ['a bad contact number', { linkPhone: '1398765432' }, '联系人电话格式不正确'],
    ['no region, all else valid', { region: '' }, '请选择地址'],
    ['a complete form', {}, null],
  ])('%s', (_name, change, message) => {
    expect(firstError(accountRules(customerAccount, { ...customer, ...change }))).toBe(message)
  })
})

describe('add-dealer checks, in order', () => {
  it.each([
    ['an empty form', { name: '', mobile: '', region: '' }, '请输入名称'],
    ['a name but no number', { mobile: '', region: '' }, '请输入登录账号'],
    ['a bad number', { mobile: '1391234567x' }, '登录账号格式不正确'],
    ['a valid number but no region', { region: '' }, '请选择区域'],
    ['a complete form', {}, null],
  ])('%s', (_name, change, message) => {
    expect(firstError(accountRules(dealerAccount, { ...dealer, ...change }))).toBe(message)
  })
})
