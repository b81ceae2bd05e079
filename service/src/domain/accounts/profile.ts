import { UserAppType, type ProfileForm } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { refuse } from '../refusal'
import { atMost, check, mobile, NAME_MAX, REGION_MAX, required, type Rule } from './fields'
import { updateAccount, type Account } from './repository'

export const NOTHING_TO_CHANGE = '请填写要修改的资料'
export const BAD_AVATAR = '头像地址无效'
export const OWNERS_ONLY = '只有用户账号可以填写联系人和联系电话'
export const notChangeable = (field: string) => `不能修改的资料：${field.slice(0, 32)}`

/** The picture the app shows for an account without an avatar; saved, it means none. */
export const DEFAULT_AVATAR = '/static/images/default_avatar.png'
const AVATAR_MAX = 512

/** `isPicture`: whether an address is a picture of our own bucket; no other avatar is taken. */
const rulesFor = (isPicture: (url: string) => boolean): Record<keyof ProfileForm, Rule[]> => ({
  ...RULES,
  avatar: [[(v) => v === '' || (v.length <= AVATAR_MAX && isPicture(v)), BAD_AVATAR]],
})

const RULES: Record<keyof ProfileForm, Rule[]> = {
  avatar: [],
  region: [atMost(REGION_MAX, '地址过长')],
  name: [required('请输入名称'), atMost(NAME_MAX, '名称最多8个字符')],
  linkName: [required('请输入联系人'), atMost(NAME_MAX, '联系人最多8个字符')],
  linkPhone: [required('请输入联系电话'), mobile('联系电话格式不正确')],
}
const FIELDS = Object.keys(RULES) as (keyof ProfileForm)[]
const LINK_FIELDS: (keyof ProfileForm)[] = ['linkName', 'linkPhone']

/**
 * Changes the fields sent and nothing else. A field outside the profile (the role, the number)
 * is refused rather than dropped, so the caller is never told that it was saved.
 */
export async function updateProfile(
  db: Db,
  account: Account,
  form: ProfileForm,
  opts: { isPicture: (url: string) => boolean },
): Promise<void> {
  const rules = rulesFor(opts.isPicture)
  const sent = Object.keys(form ?? {})
  const stranger = sent.find((k) => !(FIELDS as string[]).includes(k))
  if (stranger) refuse(notChangeable(stranger))
  const fields = FIELDS.filter((f) => form[f] !== undefined)
  if (!fields.length) refuse(NOTHING_TO_CHANGE)
  if (account.user_app_type !== UserAppType.USER && fields.some((f) => LINK_FIELDS.includes(f)))
    refuse(OWNERS_ONLY)
  const given = { ...form }
  if (given.avatar?.trim() === DEFAULT_AVATAR) given.avatar = ''
  const v = check(
    given,
    fields.map((f): [keyof ProfileForm, ...Rule[]] => [f, ...rules[f]]),
  )
  await updateAccount(db, account.id, {
    ...('avatar' in v && { avatar: v.avatar }),
    ...('region' in v && { region: v.region }),
    ...('name' in v && { name: v.name }),
    ...('linkName' in v && { link_name: v.linkName }),
    ...('linkPhone' in v && { link_phone: v.linkPhone }),
  })
}
