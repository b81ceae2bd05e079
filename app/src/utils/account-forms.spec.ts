import { describe, expect, it } from 'vitest'
import { firstError } from '../common/validate'
import { changeRules, loginRules, mobileRules, recoveryRules } from './account-forms'
import { DEMO } from '../test/demo'

const PWD_FORMAT = '密码格式为长度为8-20位,且至少包含一位字母'
const owner = DEMO.owner
const oneShort = owner.slice(0, -1)

describe('account form checks, first failing rule only', () => {
  it.each([
    ['', '', '请输入手机号'],
    ['', 'secret', '请输入手机号'],
    ['10800000001', 'secret', '手机号格式不正确'],
    [oneShort, 'secret', '手机号格式不正确'],
    [`${owner}2`, 'secret', '手机号格式不正确'],
    [`${oneShort}a`, 'secret', '手机号格式不正确'],
    [owner, '', '请输入密码'],
    ['11800000001', 'x', null],
    // sign-in only needs a password, not a new-password one
    [owner, '1', null],
  ])('sign-in %s / %s → %s', (mobile, password, message) => {
    expect(firstError(loginRules({ mobile, password }))).toBe(message)
  })

  const ok = { mobile: '13700000001', code: '123456', pwd: 'abc12345', confirmPwd: 'abc12345' }
  it.each([
    [{ mobile: '', code: '', pwd: '', confirmPwd: '' }, '请输入手机号'],
    [{ mobile: '12345' }, '手机号格式不正确'],
    [{ code: '', confirmPwd: '' }, '请输入验证码'],
    [{ pwd: '', confirmPwd: '' }, '请输入登录密码'],
    [{ pwd: '12345678', confirmPwd: '12345678' }, PWD_FORMAT],
    [{ pwd: 'abc1234', confirmPwd: 'abc1234' }, PWD_FORMAT],
    [{ pwd: 'a'.repeat(21), confirmPwd: 'a'.repeat(21) }, PWD_FORMAT],
    [{ confirmPwd: '' }, '请再次输入登录密码'],
    [{ confirmPwd: 'abc123456' }, '两次输入密码不一致'],
    [{ pwd: '1234567a', confirmPwd: '1234567a' }, null],
    [{ pwd: 'A'.repeat(20), confirmPwd: 'A'.repeat(20) }, null],
  ])('sign-up and recovery %o → %s', (change, message) => {
    expect(firstError(recoveryRules({ ...ok, ...change }))).toBe(message)
  })

  const okChange = { oldPassword: 'old', pwd: 'abc12345', confirmPwd: 'abc12345' }
  it.each([
    [{ oldPassword: '', pwd: '', confirmPwd: '' }, '请输入原登录密码'],
    [{ pwd: '' }, '请输入登录密码'],
    [{ pwd: '123456789', confirmPwd: '123456789' }, PWD_FORMAT],
    [{ confirmPwd: '' }, '请再次输入登录密码'],
    [{ confirmPwd: 'abc12346' }, '两次输入密码不一致'],
    // the same password as before is the service's decision
    [{ oldPassword: 'abc12345' }, null],
  ])('change %o → %s', (change, message) => {
    expect(firstError(changeRules({ ...okChange, ...change }))).toBe(message)
  })

  it.each([
    ['', '请输入手机号'],
    ['23800000001', '手机号格式不正确'],
    [owner, null],
  ])('send button %s → %s', (mobile, message) => {
    expect(firstError(mobileRules(mobile))).toBe(message)
  })
})
