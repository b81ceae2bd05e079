import { GoodsType } from '@kelvara/contract'
import type { Db } from '../db/connect'
import { insertGoods, type NewGoods } from '../domain/shop/catalogue'
import { demoModels } from './devices'
import { demoParts } from './models'

const pic = (name: string) => `/static/goods/${name}.svg`
const yuan = (n: number) => Math.round(n * 100)

interface DemoGoods {
  title: string
  picture: string
  price: number
  was: number
  sold: number
  about: string
  specs: [name: string, price: number, stock: number][]
  /** the machine model it sells, by name */
  model?: string
  /** the worn part it replaces */
  part?: string
}

const [S1, R3, M2] = demoModels.map((m) => m.name)
const [BRUSH, BLADE, FILTER, BATTERY] = demoParts.map((p) => p.name)

export const demoMachines: DemoGoods[] = [
  {
    title: S1,
    model: S1,
    picture: 'kv-s1',
    price: 12800,
    was: 14800,
    sold: 326,
    about: '手推式洗地机，60 升清水箱，锂电池续航 4 小时，适合商场与写字楼。',
    specs: [
      ['标准版', 12800, 20],
      ['双电池版', 14600, 8],
    ],
  },
  {
    title: R3,
    model: R3,
    picture: 'kv-r3',
    price: 39800,
    was: 42800,
    sold: 88,
    about: '驾驶式洗地机，110 升清水箱，铅酸电池，适合工厂与地下车库的大面积清洗。',
    specs: [
      ['标准版', 39800, 6],
      ['加长刷盘版', 41800, 3],
    ],
  },
  {
    title: M2,
    model: M2,
    picture: 'kv-m2',
    price: 8600,
    was: 9200,
    sold: 6001,
    about: '手推式扫地机，边刷清扫墙角，适合园区道路与仓库。',
    specs: [['标准版', 8600, 30]],
  },
  {
    title: 'KV-S1 Pro 洗地机',
    picture: 'kv-s1-pro',
    price: 15800,
    was: 16800,
    sold: 6000,
    about: '在 KV-S1 之上加了自动加液与远程锁机，适合连锁门店。',
    specs: [
      ['标准版', 15800, 12],
      ['双电池版', 17600, 5],
      ['门店套装（含 2 个刷盘）', 18600, 4],
    ],
  },
  {
    title: 'KV-S2 紧凑型洗地机',
    picture: 'kv-s2',
    price: 6900,
    was: 7500,
    sold: 512,
    about: '小巧机身，过门无压力，适合便利店、诊所和办公室。',
    specs: [['标准版', 6900, 40]],
  },
  {
    title: 'KV-R5 大型驾驶式洗地机',
    picture: 'kv-r5',
    price: 68800,
    was: 72800,
    sold: 12,
    about: '1.2 米清洗宽度，适合机场、展馆与物流中心。仅剩展示样机一台。',
    specs: [['展示样机', 59800, 1]],
  },
  {
    title: 'KV-M4 驾驶式扫地机',
    picture: 'kv-m4',
    price: 32800,
    was: 35800,
    sold: 45,
    about: '封闭驾驶舱，带喷水降尘，适合工业园区道路。',
    specs: [
      ['标准版', 32800, 5],
      ['带驾驶舱', 36800, 2],
    ],
  },
  {
    title: 'KV-P1 地面抛光机',
    picture: 'kv-p1',
    price: 3200,
    was: 3600,
    sold: 740,
    about: '175 转低速抛光，配合抛光垫让石材与地坪恢复光泽。',
    specs: [
      ['17 寸', 3200, 25],
      ['20 寸', 3800, 15],
    ],
  },
  {
    title: 'KV-W1 吸尘吸水机',
    picture: 'kv-w1',
    price: 1580,
    was: 1780,
    sold: 2210,
    about: '干湿两用，30 升桶，配 2.5 米软管。',
    specs: [['30 升', 1580, 60]],
  },
  {
    title: 'KV-W2 大容量吸尘吸水机',
    picture: 'kv-w2',
    price: 2380,
    was: 2680,
    sold: 980,
    about: '双电机 80 升桶，适合酒店与车间的积水清理。',
    specs: [
      ['60 升', 2180, 20],
      ['80 升', 2380, 18],
    ],
  },
  {
    title: 'KV-B1 背负式吸尘器',
    picture: 'kv-b1',
    price: 1980,
    was: 2280,
    sold: 460,
    about: '背负设计，适合影院、客舱与楼梯间。',
    specs: [['标准版', 1980, 35]],
  },
  {
    title: 'KV-A1 清洁机器人',
    picture: 'kv-a1',
    price: 49800,
    was: 52800,
    sold: 30,
    about: '自主规划路线，夜间自动洗地。本批次已售罄，下批到货请留意。',
    specs: [
      ['标准版', 49800, 0],
      ['带自动工作站', 56800, 0],
    ],
  },
  {
    title: 'KV-H1 高压清洗机',
    picture: 'kv-h1',
    price: 2680,
    was: 2980,
    sold: 1320,
    about: '150 bar 冷水高压，清洗外墙、车辆与设备。',
    specs: [['标准版', 2680, 22]],
  },
]

export const demoConsumables: DemoGoods[] = [
  {
    title: `${BRUSH}（KV 系列通用）`,
    part: BRUSH,
    picture: 'brush',
    price: 380,
    was: 420,
    sold: 6800,
    about: '尼龙软毛刷盘，适合环氧与瓷砖地面，约 300 小时更换。',
    specs: [
      ['17 寸', 380, 120],
      ['20 寸', 460, 80],
    ],
  },
  {
    title: `${BLADE}（前后一套）`,
    part: BLADE,
    picture: 'squeegee',
    price: 160,
    was: 190,
    sold: 4120,
    about: '聚氨酯吸水胶条，前后各一条，约 200 小时更换。',
    specs: [
      ['KV-S1 用', 160, 200],
      ['KV-R3 用', 240, 90],
    ],
  },
  {
    title: `${FILTER}（两片装）`,
    part: FILTER,
    picture: 'filter',
    price: 98,
    was: 120,
    sold: 3300,
    about: '吸水电机前置过滤网，挡住纸屑与毛发，约 150 小时更换。',
    specs: [['两片装', 98, 300]],
  },
  {
    title: `${BATTERY}（原厂电池组）`,
    part: BATTERY,
    picture: 'battery',
    price: 3200,
    was: 3600,
    sold: 210,
    about: '原厂电池组，约 1000 小时更换，旧电池可回收折价。',
    specs: [
      ['锂电池 100Ah', 3200, 15],
      ['铅酸电池 240Ah', 2600, 10],
    ],
  },
  {
    title: '硬毛刷盘',
    picture: 'brush-hard',
    price: 520,
    was: 580,
    sold: 860,
    about: '硬质刷毛，去除水泥地面的油污与顽渍。',
    specs: [['17 寸', 520, 40]],
  },
  {
    title: '中性地面清洁剂 20L',
    picture: 'detergent',
    price: 260,
    was: 300,
    sold: 5400,
    about: '低泡中性配方，适用于洗地机，稀释 1:100 使用。',
    specs: [
      ['20 升', 260, 150],
      ['5 升 × 4', 280, 60],
    ],
  },
  {
    title: '除垢清洁剂 5L',
    picture: 'detergent-acid',
    price: 120,
    was: 150,
    sold: 1900,
    about: '弱酸配方，去除卫生间与泳池地面的水垢。',
    specs: [['5 升', 120, 80]],
  },
  {
    title: '红色清洁垫（5 片）',
    picture: 'pad',
    price: 150,
    was: 180,
    sold: 2600,
    about: '日常湿洗用清洁垫，配合针盘使用。',
    specs: [
      ['17 寸', 150, 100],
      ['20 寸', 190, 70],
    ],
  },
  {
    title: '白色抛光垫（5 片）',
    picture: 'pad-white',
    price: 170,
    was: 200,
    sold: 1100,
    about: '细腻抛光，配合 KV-P1 抛光机使用。',
    specs: [['17 寸', 170, 1]],
  },
  {
    title: '滚刷',
    picture: 'roller',
    price: 420,
    was: 480,
    sold: 640,
    about: '扫地机主滚刷，带走砂石与落叶。',
    specs: [['KV-M2 用', 420, 45]],
  },
  {
    title: '吸水软管 2.5 米',
    picture: 'hose',
    price: 180,
    was: 220,
    sold: 930,
    about: '耐折软管，吸尘吸水机通用。',
    specs: [['2.5 米', 180, 0]],
  },
  {
    title: '智能充电器',
    picture: 'charger',
    price: 680,
    was: 760,
    sold: 380,
    about: '三段式充电，充满自动断电，锂电与铅酸两用。',
    specs: [['24V', 680, 30]],
  },
  {
    title: '集尘袋（10 只装）',
    picture: 'bags',
    price: 60,
    was: 80,
    sold: 7200,
    about: '无纺布集尘袋，背负式吸尘器用。',
    specs: [['10 只装', 60, 500]],
  },
]

function toNew(type: number, g: DemoGoods, sort: number, modelIds: Map<string, number>): NewGoods {
  const near = pic(`${g.picture}-near`)
  return {
    goodsType: type,
    title: g.title,
    coverImage: pic(g.picture),
    carouselImages: [pic(g.picture), near],
    currentPrice: yuan(g.price),
    originalPrice: yuan(g.was),
    saleNum: g.sold,
    goodsDetail: `<p>${g.about}</p><p><img src="${near}"></p><p>质保一年，全国经销商上门服务。</p>`,
    modelId: g.model ? modelIds.get(g.model) : null,
    partName: g.part ?? null,
    sort,
    specs: g.specs.map(([name, price, stock]) => ({ name, price: yuan(price), stock })),
  }
}

/** Goods on sale for both tabs; goods seeded before (by title) are left as they are. */
export async function seedGoods(db: Db): Promise<void> {
  const have = new Set((await db.selectFrom('goods').select('title').execute()).map((g) => g.title))
  const modelIds = new Map(
    (await db.selectFrom('device_model').select(['id', 'model_name']).execute()).map((m) => [
      m.model_name,
      m.id,
    ]),
  )
  const missing = [
    ...demoMachines.map((g, i) => toNew(GoodsType.MACHINE, g, i, modelIds)),
    ...demoConsumables.map((g, i) => toNew(GoodsType.CONSUMABLE, g, i, modelIds)),
  ].filter((g) => !have.has(g.title))
  if (missing.length) await insertGoods(db, missing)
}
