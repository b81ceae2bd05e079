import { InfoType, MessageType } from '@kelvara/contract'
import type { Db } from '../db/connect'
import { findAccountByMobile } from '../domain/accounts/repository'
import { escapeHtml, sendMessages } from '../domain/messages/messages'
import { DEMO } from './accounts'

const COVER = (name: string) => `/static/information/cover-${name}.svg`
const WIDE = '<p><img src="/static/information/banner-wide.svg" alt=""></p>'

interface Article {
  title: string
  desc: string
  /** paragraphs; a paragraph may hold line breaks, which the reader keeps */
  body: string[]
}

const techNews: Article[] = [
  {
    title: '锂电洗地机的电池为何要避免深度放电',
    desc: '电量低于 20% 再继续作业，会明显缩短磷酸铁锂电池的循环寿命。',
    body: [
      '锂电池的寿命以循环次数计算，而每一次深度放电都会加速正负极材料的老化。实测表明，长期在 10% 以下电量才回充的电池，容量衰减速度约为在 30% 时回充的两倍。',
      '建议：\n1. 电量提示低于 20% 时结束当前区域后回充；\n2. 长期停放前充至 50%～60%；\n3. 冬季在室温下充电，避免低温快充。',
    ],
  },
  {
    title: '刷盘电流曲线能告诉你什么',
    desc: '从刷盘电机的电流变化，可以提前发现刷毛磨损和异物缠绕。',
    body: [
      '刷盘电机的电流与地面阻力直接相关。新刷盘在同一地面上的电流较为平稳；当电流持续升高并伴随明显波动时，往往意味着刷盘缠绕了线头或塑料膜。',
      '若电流逐月缓慢下降，则通常是刷毛变短、接触压力不足，此时应在耗材部件页面检查刷盘的剩余寿命并及时更换。',
    ],
  },
  {
    title: '吸水扒胶条的正确角度与更换周期',
    desc: '胶条角度不对，是地面留水痕最常见的原因。',
    body: [
      '吸水扒胶条与地面应保持 3°～5° 的后倾角，胶条下沿均匀贴地。胶条边缘磨圆后刮水能力下降，可先翻面使用，两面均磨损后再更换。',
      '一般商场大理石地面，胶条的使用寿命约为 300 小时；粗糙的环氧地坪会缩短到 150 小时左右。',
    ],
  },
  {
    title: '风机电流偏高的五个排查步骤',
    desc: '吸力下降、噪音变大时，先看风机电流再动手拆机。',
    body: [
      '风机电流高于正常值 15% 以上，通常说明风道受阻或风机轴承磨损。',
      '排查步骤：\n1. 检查污水箱浮球是否卡住；\n2. 清理过滤网上的絮状物；\n3. 检查吸水管是否折弯；\n4. 确认污水箱盖密封圈完好；\n5. 以上均正常时，联系经销商检测风机。',
    ],
  },
  {
    title: '远程锁机是如何送达设备的',
    desc: '锁机指令在设备下一次上报数据时下发，并由设备确认执行。',
    body: [
      '设备并非时刻在线。经销商在应用中发出锁机指令后，服务会先记录指令并立即更新锁机状态，设备在下一次上报运行数据时取走指令并回复确认。',
      '因此，设备处于关机或无网络状态时，锁机会在它重新联网后生效。',
    ],
  },
  {
    title: '清水箱水位传感器常见误报及处理',
    desc: '水垢和泡沫是水位传感器误报的主要原因。',
    body: [
      '使用含泡沫较多的清洁剂时，泡沫附着在传感器探针上，会造成“水位低”的误报。建议选用低泡清洁剂，并每周用清水冲洗水箱。',
      '硬水地区还应每月用稀释的白醋浸泡探针 10 分钟，去除水垢。',
    ],
  },
  {
    title: '驾驶式洗地机的转向系统保养要点',
    desc: '转向链条和限位开关需要定期润滑与检查。',
    body: [
      '驾驶式洗地机的转向链条每工作 200 小时应清洁并润滑一次；转向限位开关松动会导致转向卡顿或报警。',
      '日常作业前，可原地左右打满方向各一次，确认转向顺畅无异响。',
    ],
  },
  {
    title: '电机过热保护触发后应该怎么做',
    desc: '过热保护是设备在自我保护，切勿反复强行启动。',
    body: [
      '电机过热保护触发后，设备会停止刷盘和行走。请将设备停放在通风处静置 20 分钟以上，再检查刷盘是否被异物卡住、地面是否过于粗糙。',
      '若同一天内多次触发，请在告警页面查看故障记录，并联系经销商上门检测。',
    ],
  },
  {
    title: '如何读懂清洁日志中的工作面积',
    desc: '工作面积按刷盘宽度与行走距离计算，并扣除重叠区域。',
    body: [
      '清洁日志中的面积由设备根据刷盘宽度和实际行走距离计算得出，原地转向和重复清扫的区域不重复计入。',
      '对比“今日累计”与历史平均值，可以快速判断当天的作业量是否正常。',
    ],
  },
  {
    title: '冬季低温环境下的设备使用建议',
    desc: '低于 5℃ 时，水箱和管路存在结冰风险。',
    body: [
      '在冷库、室外停车场等低温场所作业后，请排空清水箱、污水箱和管路中的积水，防止结冰胀裂。',
      '电池应在 10℃ 以上的环境中充电；低温下充电会触发电池保护，充电时间明显变长。',
    ],
  },
  {
    title: '刷盘与针盘：不同地面的选择',
    desc: '软质刷盘适合抛光地面，针盘配合百洁垫适合重油污。',
    body: [
      '大理石、PVC 等光滑地面宜使用软毛刷盘，避免划伤；水泥、环氧地坪可使用硬毛刷盘；厨房等油污较重的区域，可使用针盘配合百洁垫。',
      '更换刷盘类型后，建议观察刷盘电流是否在正常范围内。',
    ],
  },
  {
    title: '洗地机污水箱异味的根源与对策',
    desc: '作业结束后不及时倒污水，是异味的主要来源。',
    body: [
      '污水在箱内停留超过 12 小时，细菌大量繁殖就会产生异味。每天作业后应倒空污水箱，用清水冲洗并打开箱盖晾干。',
      '每周可用稀释的消毒液浸泡过滤网 15 分钟。',
    ],
  },
  {
    title: '设备固件升级前需要注意什么',
    desc: '升级过程中请勿断电，电量需高于 50%。',
    body: [
      '固件升级会更新设备的控制程序和传感器参数。升级前请确认电量高于 50%，并将设备停放在平整处。',
      '升级完成后设备会自动重启，重启后请在应用中确认设备状态恢复为“运行中”或“已关机”。',
    ],
  },
  {
    title: '行走电机电流异常的判断方法',
    desc: '坡道和负载会让行走电流升高，但持续偏高需要警惕。',
    body: [
      '上坡、满水箱作业时行走电流升高属于正常现象。若在平地空载时行走电流仍持续高于正常值，可能是刹车未完全释放或驱动轮缠绕异物。',
      '可对比同型号其他设备的曲线，快速判断是否异常。',
    ],
  },
  {
    title: '电池电压曲线与续航估算',
    desc: '电压平台期的长短，决定了一次充电能清洁多少面积。',
    body: [
      '磷酸铁锂电池在放电过程中电压平台平稳，末期电压会快速下降。观察行走电压曲线的下降拐点，可以估算剩余的有效作业时间。',
      '若拐点比以往明显提前，说明电池容量已有衰减。',
    ],
  },
  {
    title: '设备长期停用的封存步骤',
    desc: '停用一个月以上，按步骤封存可以避免电池和胶件损坏。',
    body: [
      '封存步骤：\n1. 清洁设备并排空所有水箱；\n2. 取下刷盘和吸水扒，晾干后单独存放；\n3. 电池充至 50%～60% 并断开总电源；\n4. 每两个月补电一次。',
    ],
  },
]

const industryNews: Article[] = [
  {
    title: '商用清洁设备市场持续增长，租赁模式受到青睐',
    desc: '越来越多的物业公司选择按月租赁洗地机，降低一次性投入。',
    body: [
      '行业调研显示，商用清洁设备的租赁需求连续三年保持增长。对物业和保洁公司而言，租赁不仅降低了一次性采购成本，还能获得厂家和经销商的持续保养服务。',
      '远程锁机、租期管理等数字化功能，正在成为租赁业务的标配。',
    ],
  },
  {
    title: '大型商业综合体的夜间清洁作业趋势',
    desc: '夜间集中作业、白天巡回保洁，成为综合体清洁的主流安排。',
    body: [
      '为减少对顾客的影响，越来越多的商业综合体把地面深度清洁安排在闭店后进行，白天则以小型设备巡回保洁。',
      '夜间作业对设备续航提出了更高要求，大容量锂电池设备的占比明显提升。',
    ],
  },
  {
    title: '绿色清洁：低耗水设备成为采购新标准',
    desc: '多地公共机构在采购中加入了单位面积耗水量指标。',
    body: [
      '在节水政策推动下，一些公共机构在清洁设备招标中加入了“单位面积耗水量”的要求。循环过滤、精准出水等技术可将耗水量降低三成以上。',
      '选型时，可参考设备清水箱容量与单箱可清洁面积之比。',
    ],
  },
  {
    title: '物业行业人力成本上升推动清洁机械化',
    desc: '一台驾驶式洗地机可替代多名保洁员的地面作业量。',
    body: [
      '随着人力成本逐年上升，物业企业加快了清洁机械化的步伐。在大面积开阔区域，驾驶式洗地机的作业效率可达人工的 8～10 倍。',
      '机械化并不意味着减少服务，而是把人力投入到更精细的保洁环节。',
    ],
  },
  {
    title: '设备物联网平台助力经销商提升服务响应',
    desc: '故障实时上报，让经销商从“等报修”变为“主动服务”。',
    body: [
      '借助设备联网，经销商可以第一时间收到客户设备的故障告警，并在上门前通过电流曲线和故障码初步判断问题。',
      '有经销商反馈，引入联网管理后，平均故障处理时间缩短了近一半。',
    ],
  },
  {
    title: '交通枢纽清洁标准升级，对设备静音提出要求',
    desc: '机场、高铁站的白天作业设备噪音需控制在 65 分贝以内。',
    body: [
      '多个交通枢纽更新了保洁作业标准，要求在旅客区域作业的设备噪音不高于 65 分贝。低噪风机和静音刷盘正在成为相关场所的首选配置。',
    ],
  },
  {
    title: '医院环境清洁对设备消毒能力的新需求',
    desc: '可加装消毒模块的洗地机在医疗机构中更受欢迎。',
    body: [
      '医疗机构的地面清洁需要兼顾去污与消毒。部分洗地机支持在清水中按比例自动添加消毒液，并记录每次作业的用量，便于院感管理追溯。',
    ],
  },
  {
    title: '工厂车间油污地面清洁方案对比',
    desc: '高温高压、化学清洗与机械擦洗各有适用场景。',
    body: [
      '对于机加工车间的油污地面，机械擦洗配合专用去油剂是性价比较高的日常方案；重度油污则可定期安排高温高压清洗。',
      '选择设备时需关注刷盘压力和污水回收能力。',
    ],
  },
  {
    title: '清洁设备二手市场规范化进程加快',
    desc: '带有完整运行记录的设备，二手残值明显更高。',
    body: [
      '二手清洁设备交易中，买家越来越看重设备的运行小时数、保养记录和故障历史。联网设备可直接导出这些记录，成交价格普遍高于无记录设备。',
    ],
  },
  {
    title: '校园后勤清洁外包的新变化',
    desc: '按面积和效果付费的合同模式逐渐普及。',
    body: [
      '越来越多的高校后勤把清洁服务外包，并从“按人头付费”转向“按面积和清洁效果付费”。设备的作业记录成为结算和考核的重要依据。',
    ],
  },
  {
    title: '锂电池回收体系逐步完善',
    desc: '清洁设备退役电池可进入梯次利用渠道。',
    body: [
      '随着锂电设备保有量的增加，退役电池的回收与梯次利用受到关注。正规回收渠道可对电池进行检测分级，容量尚可的电池可用于储能等场景。',
    ],
  },
  {
    title: '清洁机器人与人工协作的实践经验',
    desc: '机器人负责大面积重复作业，人工处理角落和突发污渍。',
    body: [
      '在一些大型商场，自主清洁机器人已承担夜间大面积地面清洁，保洁员则专注于边角、卫生间和突发污渍的处理。两者配合，整体清洁质量和效率都有提升。',
    ],
  },
  {
    title: '经销商服务网络建设的三个关键',
    desc: '备件库存、技术培训和响应时效决定了客户满意度。',
    body: [
      '经销商的服务能力直接影响客户的复购和口碑。合理的备件库存、定期的技术培训以及明确的响应时效承诺，是服务网络建设的三个关键。',
    ],
  },
  {
    title: '地面材料多样化对清洁设备的挑战',
    desc: '从石材到 PVC 卷材，不同地面需要不同的清洁参数。',
    body: [
      '现代建筑大量使用石材、水磨石、PVC 卷材和环氧地坪。设备需要可调节的刷盘压力和出水量，才能兼顾清洁效果和地面保护。',
    ],
  },
  {
    title: '清洁行业数字化管理的现状与展望',
    desc: '设备数据正在成为清洁服务质量管理的核心依据。',
    body: [
      '从设备联网到作业数据分析，清洁行业正在经历数字化转型。未来，基于设备数据的服务质量评估和预防性维护将成为行业常态。',
    ],
  },
  {
    title: '年末设备集中保养季提醒',
    desc: '年底前为设备做一次全面保养，为来年作业做好准备。',
    body: [
      '年末是设备集中保养的好时机：检查刷盘、胶条、过滤网等易损件的剩余寿命，清洁风道和水箱，并检测电池健康状况。',
      '可在应用的耗材部件页面查看每个部件的剩余时间，保养后点击“已保养”重新计时。',
    ],
  },
]

const guides: Article[] = [
  {
    title: '洗地机选购指南：按面积选机型',
    desc: '500 平方米以下、500～3000 平方米和 3000 平方米以上，分别适合哪种设备。',
    body: [
      '500 平方米以下的区域适合手推式洗地机；500～3000 平方米可选大容量手推式或小型驾驶式；3000 平方米以上的开阔区域建议选择驾驶式洗地机。',
    ],
  },
  {
    title: '耗材采购指南：刷盘、胶条和过滤网',
    desc: '原厂耗材与设备参数匹配，寿命和效果更有保障。',
    body: ['刷盘按地面材质选择软毛、硬毛或针盘；胶条按设备型号选择对应尺寸；过滤网建议每季度更换一次。'],
  },
  {
    title: '电池选购指南：铅酸还是锂电',
    desc: '锂电池初期投入高，但寿命长、免维护。',
    body: [
      '锂电池循环寿命约为铅酸电池的三倍，支持随用随充、免加液维护。按五年使用周期计算，锂电池的综合成本更低。',
    ],
  },
  {
    title: '购买还是租赁：一张表帮你算清楚',
    desc: '使用年限、作业强度和资金安排决定了更合适的方式。',
    body: [
      '短期项目或资金紧张时，租赁更灵活；长期稳定使用的场所，购买的总成本更低。租赁设备由经销商负责保养，购买设备可选购延保服务。',
    ],
  },
  {
    title: '清洁剂选购指南：中性、碱性与低泡',
    desc: '选错清洁剂，可能损伤地面或引起水位传感器误报。',
    body: ['日常清洁以中性清洁剂为主；油污地面可使用碱性清洁剂；洗地机请选用低泡配方，避免泡沫进入风道。'],
  },
]

const html = (a: Article) => [WIDE, ...a.body.map((p) => `<p>${escapeHtml(p)}</p>`)].join('\n')

/**
 * Dates the demo articles in the order they are added: newest first in each list, a few hours
 * apart, and a minute apart from one article to the next.
 */
export function articleClock(now = Date.now()): (index: number) => number {
  let added = 0
  return (index) => now - (index + 1) * 7 * 3600_000 - added++ * 60_000
}

/** Adds the articles of `types` when there are none of them; articles already stored are left as they are. */
async function seedArticles(
  db: Db,
  lists: [type: string, articles: Article[], cover: string][],
  dated: (index: number) => number,
): Promise<void> {
  const any = await db
    .selectFrom('information')
    .select('id')
    .where(
      'info_type',
      'in',
      lists.map(([type]) => type),
    )
    .limit(1)
    .executeTakeFirst()
  if (any) return
  const rows = lists.flatMap(([type, articles, cover]) =>
    articles.map((a, i) => ({
      info_type: type,
      device_model_id: null,
      title: a.title,
      cover: COVER(i % 3 === 2 ? 'fleet' : cover),
      description: a.desc,
      content: html(a),
      created_at: dated(i),
    })),
  )
  await db.insertInto('information').values(rows).execute()
}

/** The news feed; the models' tutorials come with the models file, the guides after them. */
export const seedNews = (db: Db, dated: (index: number) => number) =>
  seedArticles(
    db,
    [
      [InfoType.TECH_NEWS, techNews, 'tech'],
      [InfoType.INDUSTRY_NEWS, industryNews, 'industry'],
    ],
    dated,
  )

export const seedGuides = (db: Db, dated: (index: number) => number) =>
  seedArticles(db, [[InfoType.PURCHASE_GUIDE, guides, 'guide']], dated)

/**
 * The demo owner's system messages, a few hours apart up to `until`, the newest two unread; true when
 * the mailbox was empty and got them (its order messages come with the demo orders).
 */
export async function seedMessages(db: Db, until = Date.now()): Promise<boolean> {
  const owner = await findAccountByMobile(db, DEMO.owner)
  if (!owner) return false
  const any = await db
    .selectFrom('message')
    .select('id')
    .where('account_id', '=', owner.id)
    .limit(1)
    .executeTakeFirst()
  if (any) return false
  const system = [
    ['欢迎使用 Kelvara', '您可以在首页绑定设备，随时查看设备状态、清洁日志和耗材寿命。'],
    ['设备 KV2026S10001 耗材即将到期', '设备 KV2026S10001 的吸水扒胶条剩余寿命不足 20 小时，请及时更换。'],
    ['设备 KV2026R30002 完成保养', '您的经销商已为设备 KV2026R30002 完成月度保养。'],
    ['服务时间调整通知', '春节期间（2 月 10 日至 2 月 17 日）服务热线每日 9:00-17:00 接听。'],
    ['设备 KV2026S10001 清水箱水位传感器告警', '设备上报清水箱水位传感器异常，请检查传感器探针是否有水垢。'],
    ['账号安全提醒', '您的账号在新设备上登录。如非本人操作，请尽快修改密码。'],
    ['年末保养季提醒', '年底前为设备做一次全面保养，为来年作业做好准备。'],
    ['应用已更新', 'Kelvara 应用已更新，新增清洁日志曲线和耗材部件管理。'],
  ]
  // Oldest first, so the last ones are the newest.
  for (const [i, [title, text]] of system.entries()) {
    await sendMessages(
      db,
      {
        accountIds: [owner.id],
        type: MessageType.SYSTEM,
        title,
        content: `<p>${escapeHtml(text)}</p>`,
        read: i < system.length - 2,
      },
      until - (system.length - i) * 5 * 3600_000,
    )
  }
  return true
}
