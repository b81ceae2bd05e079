import type { AddCustomerForm, AddDealerForm } from '@kelvara/contract'
import { ResultCode, UserAppType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { atMost, check, mobile, NAME_MAX, REGION_MAX, required } from '../accounts/fields'
import { findChild, insertAccount, mobileTaken, MOBILE_TAKEN, type Account } from '../accounts/repository'
import { NEW_ACCOUNT_NOTICE, type SmsSender } from '../codes/sms'
import { claim, HOUR_MS } from '../limits'
import { refuse } from '../refusal'

export const CUSTOMER_NOT_FOUND = '客户不存在'
export const DEALER_NOT_FOUND = '经销商不存在'
export const TOO_MANY_ACCOUNTS = '添加账号过于频繁，请1小时后再试'

/** The dealer's own customer, or a refusal that tells nothing about other networks. */
export async function ownCustomer(db: Db, dealerId: number, userAppId: number): Promise<Account> {
  return (
    (await findChild(db, dealerId, userAppId, UserAppType.USER)) ??
    refuse(CUSTOMER_NOT_FOUND, ResultCode.NOT_FOUND)
  )
}

export async function ownDealer(db: Db, manufacturerId: number, userAppId: number): Promise<Account> {
  return (
    (await findChild(db, manufacturerId, userAppId, UserAppType.DEALER)) ??
    refuse(DEALER_NOT_FOUND, ResultCode.NOT_FOUND)
  )
}

export function checkCustomerForm(form: AddCustomerForm) {
  return check(form, [
    ['name', required('请输入客户名称'), atMost(NAME_MAX, '客户名称最多8个字符')],
    ['mobile', required('请输入登录账号'), mobile('登录账号格式不正确')],
    ['linkName', required('请输入联系人'), atMost(NAME_MAX, '联系人最多8个字符')],
    ['linkPhone', required('请输入联系人电话'), mobile('联系人电话格式不正确')],
    ['region', required('请选择地址'), atMost(REGION_MAX, '地址过长')],
  ])
}

export function checkDealerForm(form: AddDealerForm) {
  return check(form, [
    ['name', required('请输入名称'), atMost(NAME_MAX, '名称最多8个字符')],
    ['mobile', required('请输入登录账号'), mobile('登录账号格式不正确')],
    ['region', required('请选择区域'), atMost(REGION_MAX, '区域过长')],
  ])
}

/**
 * Creates an account under `parent`. It has no password: its holder sets one through
 * password recovery with a verification code, so no shared initial password ever exists.
 */
async function createChild(
  db: Db,
  parent: Account,
  type: number,
  f: { name: string; mobile: string; region: string; linkName?: string; linkPhone?: string },
  opts: NetworkAdd,
): Promise<number> {
  // Counted before the insert so parallel requests cannot pass the cap; a refused one gives its place back.
  const slot = await claim(db, [{ key: `create|${parent.id}`, windowMs: HOUR_MS, max: opts.perHour }])
  if (!slot.granted) refuse(TOO_MANY_ACCOUNTS, ResultCode.TOO_MANY)
  try {
    if (await mobileTaken(db, f.mobile)) refuse(MOBILE_TAKEN)
    const id = await insertAccount(db, {
      mobile: f.mobile,
      user_app_type: type,
      name: f.name,
      region: f.region,
      link_name: f.linkName,
      link_phone: f.linkPhone,
      parent_id: parent.id,
    })
    // The account has no password: its holder learns how to set one, or could never sign in.
    await opts.sender.notify(f.mobile, NEW_ACCOUNT_NOTICE)
    return id
  } catch (err) {
    await slot.release()
    throw err
  }
}

/** `perHour`: accounts one dealer or manufacturer may create in an hour; `sender` tells the holder. */
export interface NetworkAdd {
  perHour: number
  sender: SmsSender
}

export async function addCustomer(
  db: Db,
  dealer: Account,
  form: AddCustomerForm,
  opts: NetworkAdd,
): Promise<number> {
  return createChild(db, dealer, UserAppType.USER, checkCustomerForm(form), opts)
}

export async function addDealer(
  db: Db,
  manufacturer: Account,
  form: AddDealerForm,
  opts: NetworkAdd,
): Promise<number> {
  return createChild(db, manufacturer, UserAppType.DEALER, checkDealerForm(form), opts)
}
