/*
 * Holds the legal and company texts of the app and stores those the database lacks. Each text is
 * built at load time by joining its HTML fragments with line breaks into one string, keyed by its
 * agreement code. seedAgreements reads the stored codes, keeps the texts whose code is not among
 * them and inserts these in one statement, so running it again adds nothing.
 */
import { AgreementCode } from '@kelvara/contract'
import type { Db } from '../db/connect'

/**
 * Shared first fragment of the four texts. It becomes part of the stored content, so changing it
 * here affects only texts inserted afterwards.
 */
const BANNER = '<p><img src="/static/agreement/banner.svg" alt="Kelvara"></p>'

/** The texts every user can read, as HTML fragments; a `p` may hold plain line breaks. */
export const agreements: { code: AgreementCode; title: string; content: string }[] = [
  {
    code: AgreementCode.USER_AGREEMENT,
    title: '用户需知及使用协议',
    content: [
      BANNER,
      '<h3>一、协议的范围</h3>',
      '<p>欢迎使用 Kelvara 清洁设备管理应用（以下简称“本应用”）。本协议是您与 Kelvara 之间就使用本应用及相关服务所订立的协议。您在注册、登录或使用本应用前，请仔细阅读本协议的全部内容；一旦您点击同意或开始使用，即视为您已充分理解并接受本协议。</p>',
      '<h3>二、账号与身份</h3>',
      '<p>本应用的账号分为用户、经销商和制造商三种身份。用户可自行使用手机号注册；经销商账号由制造商开通，客户账号也可由其所属经销商代为开通。</p>',
      '<p>您应妥善保管账号和密码：\n1. 不得将账号出借、转让或与他人共用；\n2. 发现账号被他人使用时，请立即修改密码并联系您的经销商；\n3. 因您保管不善造成的损失，由您自行承担。</p>',
      '<h3>三、设备的绑定与使用</h3>',
      '<p>您可通过输入或扫描设备编码，将您购买或租赁的清洁设备绑定到您的账号，查看其运行状态、清洁记录、耗材寿命和告警信息。经销商和制造商可依据其服务职责对设备进行远程锁机或解锁操作，以保障设备资产安全和租赁约定的履行。</p>',
      '<p>请按照设备说明书和教程正确操作设备。对于因不当操作、私自拆改或使用非原厂耗材造成的设备损坏，Kelvara 不承担保修责任。</p>',
      '<h3>四、商城与订单</h3>',
      '<p>本应用商城提供设备、耗材等商品。订单一经支付即视为成立；商品的价格、规格和配送说明以商品页面为准。如需退换货，请在收到商品后七日内联系客服。</p>',
      '<h3>五、协议的变更</h3>',
      '<p>Kelvara 可根据业务调整或法律法规的变化修改本协议，修改后的协议将在本应用内公布。若您不同意修改内容，可停止使用并注销账号；继续使用即视为接受修改后的协议。</p>',
    ].join('\n'),
  },
  {
    code: AgreementCode.PRIVACY_POLICY,
    title: '隐私政策',
    content: [
      BANNER,
      '<h3>一、我们收集的信息</h3>',
      '<p>为向您提供设备管理服务，Kelvara 会在您使用本应用时收集以下信息：</p>',
      '<p>1. 账号信息：手机号、昵称、头像、所在地区、联系人和联系电话；\n2. 设备信息：您绑定设备的编码、运行状态、位置、清洁记录和告警记录；\n3. 订单信息：收货地址、订单和支付状态（我们不保存您的支付账号和密码）。</p>',
      '<h3>二、信息的使用</h3>',
      '<p>我们仅将上述信息用于账号登录与安全、设备状态展示与远程维护、订单配送与售后服务。您的设备信息会向为您提供服务的经销商和设备制造商展示，以便他们及时处理故障和保养。</p>',
      '<h3>三、信息的保存与保护</h3>',
      '<p>您的密码和验证码仅以不可逆的方式加密保存，任何工作人员都无法查看。我们采取访问控制、传输加密等措施保护您的信息，信息保存期限为提供服务所必需的期限；您注销账号后，我们将依法删除或匿名化处理您的个人信息。</p>',
      '<h3>四、您的权利</h3>',
      '<p>您可以在本应用中查看和修改您的个人资料，修改登录密码，或在设置中注销账号。如对本政策有任何疑问，请通过“意见反馈”与我们联系。</p>',
    ].join('\n'),
  },
  {
    code: AgreementCode.PLATFORM_AGREEMENT,
    title: '平台协议',
    content: [
      BANNER,
      '<h3>一、平台服务</h3>',
      '<p>Kelvara 平台连接清洁设备的制造商、经销商和设备使用者，提供设备联网管理、故障统计、远程控制、资讯推送和在线商城等服务。</p>',
      '<h3>二、各方的职责</h3>',
      '<p>制造商：负责设备质量、型号资料、教程和耗材供应；\n经销商：负责设备的销售、交付、租赁管理和日常维护；\n用户：负责按规范使用设备，按时支付租金或货款。</p>',
      '<p>各方应在平台上如实填写信息，不得利用平台从事任何违反法律法规的活动。</p>',
      '<h3>三、远程控制</h3>',
      '<p>远程锁机功能仅限用于保障设备资产安全和履行租赁约定。经销商和制造商在锁机前应与用户充分沟通；因滥用远程控制给用户造成损失的，由操作方承担责任。</p>',
      '<h3>四、争议解决</h3>',
      '<p>因本协议产生的争议，各方应友好协商解决；协商不成的，可向 Kelvara 所在地有管辖权的人民法院提起诉讼。</p>',
    ].join('\n'),
  },
  {
    code: AgreementCode.ABOUT_US,
    title: '关于我们',
    content: [
      BANNER,
      '<h3>Kelvara 是谁</h3>',
      '<p>Kelvara 专注于商用清洁设备的研发与制造，产品涵盖洗地机、扫地机和驾驶式清洁车，服务于商场、工厂、物业和交通枢纽等场所。</p>',
      '<h3>我们的服务</h3>',
      '<p>通过 Kelvara 应用，设备使用者可以随时了解每台设备的运行状态和耗材寿命；经销商可以集中管理客户和设备，及时响应故障；制造商可以掌握整个服务网络的设备运行情况。</p>',
      '<p>服务热线：400-800-2026\n服务时间：周一至周日 8:00-20:00\n电子邮箱：service@kelvara.example</p>',
      '<h3>我们的承诺</h3>',
      '<p>让每一台设备都运行在最佳状态，让每一次清洁都省心高效。</p>',
    ].join('\n'),
  },
]

/** Adds the texts that are missing; texts already stored are left as they are. */
export async function seedAgreements(db: Db): Promise<void> {
  const have = new Set((await db.selectFrom('agreement').select('code').execute()).map((r) => r.code))
  // Only the code is compared. With the user agreement and the privacy policy stored, the other
  // two are inserted, while a title or content edited here does not reach a row that already
  // exists.
  const missing = agreements.filter((a) => !have.has(a.code))
  // An insert needs at least one row, so the statement is skipped when nothing is missing. The
  // objects go in as they are, which means their property names must match the column names of the
  // table.
  if (missing.length) await db.insertInto('agreement').values(missing).execute()
}
