/*
 * Holds the demo catalogue as plain data: shops, option groups with price factors, a three-level
 * category tree with its goods, banner texts, buyer messages and review texts. The parts refer to
 * each other: a goods line names its shop by number and its options by a specTemplates key, so one
 * template serves several goods. Renaming a template without changing its goods lines is caught by
 * the compiler, while renumbering the shops is not. The imports are types only, so loading the
 * data does not load the drawing code.
 */
import type { BannerText, EquipmentKind, Rgb } from '../lib/draw-equipment'

/**
 * A goods line gives its shop as the position plus one: shop 1 is shopSeeds[0], the drill bit
 * shop, and shop 7 is shopSeeds[6], the mud pump parts shop. New shops belong at the end, since
 * inserting or reordering entries hands existing goods to another shop without a type error.
 */
export interface ShopSeed {
  shop_name: string
  /**
   * Not unique: shops 4 and 7 both use 'pump' and differ in color, so this cannot identify a shop.
   */
  kind: EquipmentKind
  /**
   * Red, green and blue, each between 0 and 255; [0, 128, 128] is a teal.
   */
  color: Rgb
  /**
   * Given outright, from 4.4 to 4.9 in the entries below, and not worked out from reviewTexts, so
   * changing the reviews leaves it as it is.
   */
  stars: number
  synopsis: string
  /**
   * Places are full names here, not region codes as in DEMO_ADDRESSES, and nothing checks that the
   * three levels belong together. A county-level city goes into district, as 任丘市 does under 沧州市,
   * although its own name ends like a city's.
   */
  province: string
  city: string
  district: string
}

/** Shops by their number in the goods lines below; 0 is the platform itself. */
export const shopSeeds: ShopSeed[] = [
  {
    shop_name: '克拉玛依钻头科技旗舰店',
    kind: 'bit',
    color: [214, 84, 40],
    stars: 4.9,
    synopsis: 'PDC钻头、牙轮钻头研发制造二十年，支持按地层定制刀翼与布齿方案',
    province: '新疆维吾尔自治区',
    city: '克拉玛依市',
    district: '白碱滩区',
  },
  {
    shop_name: '宝鸡石油管材直销店',
    kind: 'pipe',
    color: [52, 101, 164],
    stars: 4.8,
    synopsis: 'API 5CT/5DP 认证管材，钻杆、套管、油管及井下工具厂家直发',
    province: '陕西省',
    city: '宝鸡市',
    district: '渭滨区',
  },
  {
    shop_name: '东营井口阀门专营店',
    kind: 'valve',
    color: [192, 41, 46],
    stars: 4.7,
    synopsis: '井口装置、节流压井管汇、防喷器及各类工业阀门，出厂逐台试压',
    province: '山东省',
    city: '东营市',
    district: '东营区',
  },
  {
    shop_name: '大庆抽油设备制造厂',
    kind: 'pump',
    color: [0, 128, 128],
    stars: 4.6,
    synopsis: '抽油泵、抽油杆、扶正器成套供应，服务大庆、吉林、长庆等油田',
    province: '黑龙江省',
    city: '大庆市',
    district: '让胡路区',
  },
  {
    shop_name: '任丘密封件厂',
    kind: 'seal',
    color: [70, 62, 58],
    stars: 4.8,
    synopsis: '氟橡胶、丁腈、聚氨酯密封件与金属垫片，小批量可当天发货',
    province: '河北省',
    city: '沧州市',
    district: '任丘市',
  },
  {
    shop_name: '盘锦劳保安防用品店',
    kind: 'helmet',
    color: [240, 160, 16],
    stars: 4.5,
    synopsis: '井场劳保、硫化氢防护与气体检测仪器，整队采购可开专票',
    province: '辽宁省',
    city: '盘锦市',
    district: '兴隆台区',
  },
  {
    shop_name: '青县泥浆泵配件商行',
    kind: 'pump',
    color: [30, 110, 70],
    stars: 4.4,
    synopsis: 'F系列、3NB系列泥浆泵缸套、活塞、阀体阀座及易损件常备现货',
    province: '河北省',
    city: '沧州市',
    district: '青县',
  },
]

/**
 * The platform has no entry in shopSeeds, so its place stands on its own. 天津市 is a municipality,
 * which is why province and city carry the same name; both stay filled so that the three levels
 * match those of a shop.
 */
export const PLATFORM_PLACE = { province: '天津市', city: '天津市', district: '滨海新区' }

/** An option group: its name and values with the price factor of each. */
export type SpecGroupSeed = readonly [name: string, values: readonly (readonly [label: string, factor: number])[]]

/**
 * Every group has at least one value with factor 1, so the price in a goods line is the price of
 * that choice and the others scale from it. The tube pump at 5600 yuan has Φ44mm at 1, so Φ38mm at
 * 0.85 comes to 4760 and Φ56mm at 1.25 to 7000. Two groups multiply the choices: oring has 3 × 2 =
 * 6 combinations. The satisfies check keeps the literal keys that SpecTemplate is built from;
 * annotating the constant as a Record with string keys would reduce that type to string.
 */
export const specTemplates = {
  bit: [
    ['尺寸', [['6英寸', 0.75], ['8-1/2英寸', 1], ['12-1/4英寸', 1.6]]],
    ['胎体', [['钢体', 1], ['胎体', 1.2]]],
  ],
  bitSize: [['尺寸', [['6英寸', 0.7], ['8-1/2英寸', 1], ['12-1/4英寸', 1.5]]]],
  drillPipe: [
    ['钢级', [['E75', 0.8], ['G105', 0.9], ['S135', 1]]],
    ['长度', [['R2 9.1m', 1], ['R3 13.7m', 1.45]]],
  ],
  casing: [
    ['钢级', [['J55', 0.8], ['N80', 1], ['P110', 1.3]]],
    ['螺纹', [['长圆螺纹', 1], ['偏梯形螺纹', 1.1]]],
  ],
  tubing: [
    ['钢级', [['J55', 0.85], ['N80', 1]]],
    ['端部', [['平式', 1], ['外加厚', 1.15]]],
  ],
  pumpBore: [['泵径', [['Φ38mm', 0.85], ['Φ44mm', 1], ['Φ56mm', 1.25]]]],
  rod: [
    ['等级', [['C级', 0.85], ['D级', 1], ['H级', 1.3]]],
    ['长度', [['7.62m', 1], ['8m', 1.05]]],
  ],
  valve: [
    ['通径', [['DN50', 1], ['DN80', 1.5], ['DN100', 1.9]]],
    ['材质', [['WCB碳钢', 1], ['CF8不锈钢', 1.8]]],
  ],
  pressure: [['压力等级', [['21MPa', 0.8], ['35MPa', 1], ['70MPa', 1.6]]]],
  oring: [
    ['规格', [['20×2.4mm', 1], ['50×3.1mm', 1.6], ['100×5.3mm', 2.8]]],
    ['硬度', [['邵A70', 1], ['邵A90', 1.2]]],
  ],
  gasket: [
    ['公称通径', [['DN25', 0.7], ['DN50', 1], ['DN100', 1.8]]],
    ['压力', [['PN16', 1], ['PN40', 1.3]]],
  ],
  liner: [['内径', [['Φ150mm', 0.9], ['Φ160mm', 0.95], ['Φ170mm', 1], ['Φ180mm', 1.05]]]],
  helmet: [['颜色', [['白色', 1], ['黄色', 1], ['红色', 1], ['蓝色', 1]]]],
  clothes: [['尺码', [['M', 1], ['L', 1], ['XL', 1], ['XXL', 1.05]]]],
  wrench: [['规格', [['24英寸', 0.7], ['36英寸', 1], ['48英寸', 1.5]]]],
} satisfies Record<string, readonly SpecGroupSeed[]>

/**
 * Follows the keys above, so a new template is accepted in goods lines at once and a misspelt one
 * fails to compile. Keys such as 'bit', 'valve' and 'helmet' are spelled like equipment kinds, but
 * the two are separate: the 井控设备 category has the kind 'bop' while one of its goods takes the
 * 'pressure' template.
 */
export type SpecTemplate = keyof typeof specTemplates

/** Flags: h recommended, b flash sale, d member discount. */
export type GoodsLine = readonly [
  name: string,
  priceYuan: number,
  unit: string,
  shop: number,
  flags: string,
  tags?: string,
  specs?: SpecTemplate,
  keywords?: string,
]

/**
 * One top-level category with two levels below it. Kind and banner exist at the top level only, so
 * a subcategory has no drawing kind or banner of its own.
 */
export interface CategorySeed {
  name: string
  /**
   * Categories may share a kind: 钻杆与钻铤 and 套管与油管 are both 'pipe'. The kinds 'bop' and 'tool' occur
   * among the categories but not among the shops.
   */
  kind: EquipmentKind
  /** what the category's banner says */
  banner: BannerText
  /**
   * The type fixes the depth: 钻头 holds PDC钻头, that holds 五刀翼PDC钻头, and only this third level holds
   * goods lines. Goods cannot hang on a higher level, so a subcategory that needs no further
   * division still gets one entry below it, as 盘根 does with 编织盘根.
   */
  children: { name: string; children: { name: string; goods: GoodsLine[] }[] }[]
}

/**
 * Goods lines are read by position. The first O-ring line means 3.5 yuan apiece, which is 350 in
 * the database's whole fen, sold by shop 5, recommended, tagged 热销 and offered in the oring
 * options. A line with keywords but no options puts undefined in the seventh place, because
 * leaving it out would move the keywords into the template's place. Flags can be combined, as in
 * 'hd', or left empty, and they do not follow from the tag: some lines with 'b' are tagged 秒杀 and
 * others have no tag.
 */
export const categorySeeds: CategorySeed[] = [
  {
    name: '钻头',
    kind: 'bit',
    banner: { headline: '钻头专区', subline: '按地层选钻头 客服免费选型' },
    children: [
      {
        name: 'PDC钻头',
        children: [
          {
            name: '五刀翼PDC钻头',
            goods: [
              ['PDC钻头 五刀翼', 18600, '只', 1, 'hd', '热销', 'bit', 'PDC 钻头 8-1/2英寸 215.9mm'],
              ['PDC钻头 五刀翼 定向井', 12800, '只', 0, 'h', '', 'bitSize', 'PDC 6英寸 152.4mm'],
            ],
          },
          { name: '六刀翼PDC钻头', goods: [['PDC钻头 六刀翼', 32800, '只', 1, '', '新品', 'bit', 'PDC 12-1/4英寸 311.1mm']] },
          { name: '取心钻头', goods: [['PDC取心钻头 8-1/2英寸×4英寸', 24500, '只', 0, '', '', undefined, '取心 PDC']] },
        ],
      },
      {
        name: '牙轮钻头',
        children: [
          {
            name: '三牙轮钻头',
            goods: [
              ['三牙轮钻头 HJ517G', 9800, '只', 1, 'h', '热销', 'bitSize', '牙轮 HJ517G 8-1/2英寸'],
              ['镶齿三牙轮钻头 HJT537GK 12-1/4英寸', 15600, '只', 1, 'b', '', undefined, '牙轮 HJT537GK'],
            ],
          },
          { name: '单牙轮钻头', goods: [['单牙轮钻头 6英寸 小井眼', 6200, '只', 0, '', '', undefined, '牙轮']] },
        ],
      },
      {
        name: '特种钻头',
        children: [
          { name: '扩孔钻头', goods: [['扩孔钻头 215.9mm扩311mm', 12800, '只', 1, '', '', undefined, '扩眼器']] },
          { name: '金刚石钻头', goods: [['孕镶金刚石钻头 HQ', 3600, '只', 1, 'd', '会员价', undefined, '金刚石 地质']] },
        ],
      },
    ],
  },
  {
    name: '钻杆与钻铤',
    kind: 'pipe',
    banner: { headline: '钻杆钻铤', subline: 'API 5DP 标准 整根现货供应' },
    children: [
      {
        name: '钻杆',
        children: [
          {
            name: 'API钻杆',
            goods: [['API 5DP 钻杆 5英寸', 4200, '根', 2, 'h', '热销', 'drillPipe', '5DP 127mm 钻杆 S135']],
          },
          { name: '加重钻杆', goods: [['加重钻杆 5英寸 HWDP', 6800, '根', 2, '', '现货', undefined, 'HWDP']] },
          { name: '方钻杆', goods: [['方钻杆 5-1/4英寸 六方', 28600, '根', 0, '', '', undefined, '六方钻杆 kelly']] },
        ],
      },
      {
        name: '钻铤',
        children: [
          { name: '螺旋钻铤', goods: [['螺旋钻铤 6-1/4英寸', 9600, '根', 2, 'b', '', undefined, '钻铤 158.8mm']] },
          { name: '无磁钻铤', goods: [['无磁钻铤 6-3/4英寸', 46800, '根', 2, '', '', undefined, '无磁 171.5mm']] },
        ],
      },
      {
        name: '钻具接头',
        children: [
          { name: '钻杆接头', goods: [['钻杆接头 NC50', 1280, '个', 2, 'h', '', undefined, 'NC50 接头']] },
          { name: '转换接头', goods: [['转换接头 NC50×4-1/2REG', 860, '个', 0, 'd', '会员价', undefined, '配合接头 REG']] },
        ],
      },
    ],
  },
  {
    name: '套管与油管',
    kind: 'pipe',
    banner: { headline: '套管油管', subline: '多种钢级可选 按米报价' },
    children: [
      {
        name: '套管',
        children: [
          {
            name: 'API套管',
            goods: [
              ['API 5CT 套管 5-1/2英寸', 2350, '根', 2, 'h', '热销', 'casing', '5CT 139.7mm 套管 J55'],
              ['API 5CT 套管 7英寸', 4680, '根', 2, '', '', 'casing', '5CT 177.8mm P110'],
              ['N80 套管 9-5/8英寸 长圆螺纹', 6900, '根', 0, '', '', undefined, '244.5mm 表层套管'],
            ],
          },
        ],
      },
      {
        name: '油管',
        children: [
          {
            name: '平式油管',
            goods: [
              ['API 5CT 油管 2-7/8"', 1180, '根', 2, 'hb', '秒杀', 'tubing', '5CT 73mm 油管 N80'],
              ['J55 平式油管 2-3/8英寸', 760, '根', 2, 'd', '', undefined, '60.3mm 油管'],
            ],
          },
          { name: '加厚油管', goods: [['外加厚油管 3-1/2英寸 EUE', 1620, '根', 0, '', '', undefined, '88.9mm EUE']] },
        ],
      },
      {
        name: '管件',
        children: [
          { name: '油管短节', goods: [['油管短节 2-7/8英寸 2m', 320, '根', 2, '', '', undefined, '短节 pup joint']] },
          {
            name: '接箍',
            goods: [
              ['油管接箍 2-7/8英寸 EUE', 48, '个', 2, 'h', '包邮', undefined, '接箍 coupling'],
              ['套管浮箍浮鞋 5-1/2英寸', 1350, '套', 0, '', '', undefined, '浮箍 浮鞋 固井'],
              ['弹性套管扶正器 5-1/2英寸', 95, '个', 0, 'b', '', undefined, '扶正器 固井'],
            ],
          },
        ],
      },
    ],
  },
  {
    name: '抽油泵与抽油杆',
    kind: 'pump',
    banner: { headline: '抽油设备', subline: '泵杆整套配齐 采油更省心' },
    children: [
      {
        name: '抽油泵',
        children: [
          {
            name: '管式泵',
            goods: [
              ['管式抽油泵 TH型', 5600, '台', 4, 'h', '热销', 'pumpBore', '管式泵 TH Φ44mm'],
              ['防砂抽油泵 Φ56mm', 8900, '台', 0, 'd', '会员价', undefined, '防砂泵'],
            ],
          },
          { name: '杆式泵', goods: [['杆式抽油泵 RHAM型', 7200, '台', 4, '', '', 'pumpBore', '杆式泵 RHAM Φ38mm']] },
        ],
      },
      {
        name: '抽油杆',
        children: [
          {
            name: '钢制抽油杆',
            goods: [
              ['钢制抽油杆 Φ22mm', 420, '根', 4, 'h', '', 'rod', '抽油杆 7/8英寸 D级 8m'],
              ['空心抽油杆 Φ34mm', 680, '根', 4, '', '', undefined, '空心杆'],
            ],
          },
          { name: '光杆', goods: [['抽油光杆 1-1/4英寸×8m', 980, '根', 4, 'b', '', undefined, '光杆 polished rod']] },
        ],
      },
      {
        name: '扶正器',
        children: [
          {
            name: '抽油杆扶正器',
            goods: [
              ['尼龙抽油杆扶正器 Φ22mm', 18, '个', 4, 'h', '包邮', undefined, '扶正器 尼龙'],
              ['滚轮扶正器 Φ19mm', 45, '个', 0, '', '', undefined, '扶正器 滚轮'],
            ],
          },
        ],
      },
    ],
  },
  {
    name: '阀门与井口装置',
    kind: 'valve',
    banner: { headline: '井口阀门', subline: '压力等级齐全 出厂逐台试压' },
    children: [
      {
        name: '阀门',
        children: [
          {
            name: '闸阀',
            goods: [
              ['闸阀 Z41H-16', 680, '台', 3, 'hd', '热销', 'valve', 'Z41H 法兰闸阀 DN50'],
              ['平板闸阀 FZ65-35', 12800, '台', 3, 'd', '', 'pressure', '平板阀 FZ65'],
            ],
          },
          { name: '球阀', goods: [['球阀 Q41F-25', 920, '台', 3, '', '', 'valve', 'Q41F 法兰球阀 DN80']] },
          { name: '截止阀', goods: [['截止阀 J41H-40 DN25', 380, '台', 3, 'd', '', undefined, 'J41H']] },
          { name: '止回阀', goods: [['止回阀 H44H-25 DN100', 1260, '台', 0, '', '', undefined, 'H44H 旋启式']] },
        ],
      },
      {
        name: '井口装置',
        children: [
          {
            name: '采油树',
            goods: [
              ['KY25/65 采油树', 38600, '套', 3, 'h', '', 'pressure', '采油井口 KY25'],
              ['抽油机井口 KYS25/65', 8600, '套', 0, 'b', '', undefined, '抽油井口'],
            ],
          },
          { name: '套管头', goods: [['套管头 TF13-3/8×9-5/8-21', 26800, '套', 3, '', '', undefined, '套管头 TF']] },
        ],
      },
      {
        name: '节流压井',
        children: [
          { name: '节流阀', goods: [['节流阀 JLK65-35', 9800, '台', 3, '', '', 'pressure', '针形节流阀']] },
          { name: '节流管汇', goods: [['节流压井管汇 JG-Y-35', 168000, '套', 3, '', '', undefined, '节流管汇 压井管汇']] },
        ],
      },
    ],
  },
  {
    name: '密封件与垫片',
    kind: 'seal',
    banner: { headline: '密封垫片', subline: '耐高温高压 规格型号齐全' },
    children: [
      {
        name: '密封圈',
        children: [
          {
            name: 'O型密封圈',
            goods: [
              ['O型密封圈 氟橡胶', 3.5, '个', 5, 'h', '热销', 'oring', 'O形圈 FKM 氟胶'],
              ['O型密封圈 丁腈橡胶 NBR70', 1.2, '个', 5, 'b', '', 'oring', 'O形圈 NBR'],
              ['高压由壬密封圈 2英寸 1502', 25, '个', 0, 'h', '', undefined, '由壬 1502 密封圈'],
            ],
          },
          { name: 'V型组合密封', goods: [['V型组合密封 泥浆泵用', 85, '套', 5, '', '', undefined, 'V型圈 组合密封']] },
        ],
      },
      {
        name: '垫片',
        children: [
          {
            name: '金属缠绕垫片',
            goods: [['金属缠绕垫片 石墨填充', 12, '片', 5, 'h', '', 'gasket', '缠绕垫 石墨 DN50 PN16']],
          },
          {
            name: '钢圈垫片',
            goods: [
              ['R46 钢圈垫片 八角型', 68, '个', 5, '', '', undefined, '钢圈 R46 API 6A'],
              ['BX-156 钢圈', 186, '个', 0, 'd', '会员价', undefined, 'BX156 钢圈 API 6A'],
            ],
          },
        ],
      },
      {
        name: '盘根',
        children: [
          {
            name: '编织盘根',
            goods: [
              ['聚四氟乙烯盘根 10×10mm', 65, '公斤', 5, '', '', undefined, '四氟盘根 PTFE'],
              ['石墨盘根 12×12mm', 88, '公斤', 0, '', '', undefined, '石墨 盘根'],
            ],
          },
        ],
      },
    ],
  },
  {
    name: '泥浆泵配件',
    kind: 'pump',
    banner: { headline: '泥浆泵配件', subline: '缸套 活塞 阀体 快速换修' },
    children: [
      {
        name: '缸套活塞',
        children: [
          {
            name: '缸套',
            goods: [
              ['F-1600 泥浆泵双金属缸套', 2380, '只', 7, 'h', '热销', 'liner', 'F1600 缸套 Φ170mm'],
              ['3NB-1300 陶瓷缸套 Φ160mm', 3600, '只', 7, '', '', undefined, '3NB1300 陶瓷缸套'],
            ],
          },
          { name: '活塞', goods: [['泥浆泵活塞总成 6-1/2英寸', 360, '套', 7, 'b', '', undefined, '活塞 皮碗']] },
        ],
      },
      {
        name: '阀体阀座',
        children: [
          {
            name: '泵阀总成',
            goods: [
              ['泥浆泵阀体阀座 7#', 580, '套', 7, 'h', '', undefined, '阀体 阀座 7号'],
              ['泥浆泵阀胶皮 7# 聚氨酯', 45, '个', 0, 'd', '', undefined, '阀胶皮 聚氨酯'],
            ],
          },
        ],
      },
      {
        name: '易损件',
        children: [
          {
            name: '泵头易损件',
            goods: [
              ['泥浆泵拉杆卡箍', 160, '套', 7, '', '', undefined, '拉杆 卡箍'],
              ['泥浆泵剪销式安全阀 JA-3', 1280, '台', 7, '', '', undefined, '安全阀 JA3'],
              ['泥浆泵喷淋泵总成', 2600, '台', 0, '', '', undefined, '喷淋泵'],
            ],
          },
        ],
      },
    ],
  },
  {
    name: '井控设备',
    kind: 'bop',
    banner: { headline: '井控设备', subline: '防喷器与控制系统 安全第一' },
    children: [
      {
        name: '防喷器',
        children: [
          { name: '闸板防喷器', goods: [['双闸板防喷器 2FZ35-35', 268000, '台', 3, '', '', undefined, '防喷器 BOP 闸板']] },
          { name: '环形防喷器', goods: [['环形防喷器 FH35-35', 198000, '台', 0, '', '', undefined, '防喷器 BOP 环形']] },
        ],
      },
      {
        name: '防喷器配件',
        children: [
          {
            name: '胶芯',
            goods: [
              ['闸板胶芯 FZ35-35', 2600, '个', 3, 'h', '', undefined, '闸板 胶芯'],
              ['环形胶芯 FH35-35', 8800, '个', 3, 'd', '', undefined, '环形 胶芯'],
            ],
          },
        ],
      },
      {
        name: '内防喷工具',
        children: [
          {
            name: '止回阀与旋塞',
            goods: [
              ['钻具止回阀 NC50', 2200, '个', 3, '', '', undefined, '浮阀 止回阀'],
              ['方钻杆上旋塞阀', 3600, '个', 0, 'b', '', 'pressure', '旋塞阀 考克'],
            ],
          },
        ],
      },
    ],
  },
  {
    name: '钻井工具',
    kind: 'tool',
    banner: { headline: '钻井工具', subline: '打捞 扶正 减震 工具齐全' },
    children: [
      {
        name: '吊卡卡瓦',
        children: [
          { name: '吊卡', goods: [['钻杆吊卡 DDZ 5英寸 150t', 6800, '台', 2, '', '', undefined, '吊卡 DDZ']] },
          { name: '卡瓦', goods: [['钻杆卡瓦 DU 5英寸', 3200, '台', 2, 'h', '', undefined, '卡瓦 DU']] },
        ],
      },
      {
        name: '钳类工具',
        children: [
          {
            name: '大钳与管钳',
            goods: [
              ['B型吊钳 Q89-324/75', 12800, '台', 0, '', '', undefined, 'B型钳 吊钳'],
              ['重型管钳', 168, '把', 0, 'hd', '热销', 'wrench', '管钳 扳手 36英寸'],
            ],
          },
        ],
      },
      {
        name: '打捞工具',
        children: [
          {
            name: '打捞矛与打捞筒',
            goods: [
              ['可退式打捞矛 LM-T89', 5800, '套', 2, '', '', undefined, '打捞矛'],
              ['卡瓦打捞筒 LT-T105', 6600, '套', 0, '', '', undefined, '打捞筒'],
            ],
          },
        ],
      },
    ],
  },
  {
    name: '安全防护用品',
    kind: 'helmet',
    banner: { headline: '安全防护', subline: '安全帽 工服 护目镜 批量优惠' },
    children: [
      {
        name: '头部防护',
        children: [
          {
            name: '安全帽',
            goods: [
              ['ABS 安全帽 V型 透气', 35, '顶', 6, 'hd', '包邮', 'helmet', '安全帽 头盔'],
              ['玻璃钢安全帽 钻井专用', 68, '顶', 6, '', '', 'helmet', '安全帽 玻璃钢'],
            ],
          },
        ],
      },
      {
        name: '呼吸防护',
        children: [
          {
            name: '空气呼吸器',
            goods: [
              ['正压式空气呼吸器 RHZKF6.8/30', 3980, '套', 6, 'h', '', undefined, '呼吸器 硫化氢防护'],
              ['防毒全面罩 硫化氢滤毒罐', 186, '个', 0, '', '', undefined, '防毒面具 H2S'],
            ],
          },
          { name: '气体检测', goods: [['便携式硫化氢检测仪', 1280, '台', 6, 'b', '秒杀', undefined, 'H2S 检测仪 报警仪']] },
        ],
      },
      {
        name: '防护服装',
        children: [
          {
            name: '工作服',
            goods: [['防静电阻燃工作服', 298, '套', 6, 'h', '', 'clothes', '工服 防静电 阻燃']],
          },
          {
            name: '手足防护',
            goods: [
              ['防砸防刺穿劳保鞋', 186, '双', 6, 'd', '', undefined, '劳保鞋 安全鞋'],
              ['耐油耐酸碱丁腈手套', 12, '副', 0, '', '', undefined, '手套 丁腈'],
            ],
          },
          { name: '坠落防护', goods: [['全身式安全带 井架高空作业', 168, '条', 6, '', '', undefined, '安全带 防坠']] },
        ],
      },
    ],
  },
]

/** The home carousel: one banner per offer, in display order; the bargain banner shows the first bargain's kind. */
export const indexBanners = {
  bits: { kind: 'bit', headline: '钻头选型季', subline: 'PDC与牙轮钻头 现货直发' },
  valves: { kind: 'valve', headline: '阀门品牌周', subline: '闸阀 球阀 节流阀 一站配齐' },
  helmets: { kind: 'helmet', headline: '安全护具专区', subline: '安全帽 防护服 工装鞋 齐全' },
  pipes: { kind: 'pipe', headline: '管材按API标准', subline: '套管 油管 钻杆 质量可追溯' },
  bargain: { headline: '限时秒杀', subline: '井场常用配件 特价限量抢' },
} satisfies Record<string, BannerText & { kind?: EquipmentKind }>

/**
 * The same message in two lengths, with its reading state and age as it should look right after
 * seeding.
 */
export interface BuyerMessageSeed {
  title: string
  /**
   * Plain text, unlike content, so markup does not belong here.
   */
  introduce: string
  /**
   * HTML with its paragraphs in p elements, so a literal angle bracket or ampersand has to be
   * written as an entity.
   */
  content: string
  /**
   * Below, the oldest message is read and the two newer ones are not, so both states occur.
   */
  read: boolean
  /**
   * An age instead of a date keeps the messages recent whenever the seed runs; 3 days are 259,200
   * of the whole seconds the database counts in.
   */
  daysAgo: number
}

/**
 * Listed from oldest to newest. The texts repeat facts kept elsewhere and do not follow them: the
 * 50000.00 yuan of credit would be 5,000,000 in users.credit_quota_fen, and a change there leaves
 * the message as it is. The last message announces flash sales on well control parts, seals and
 * mud pump parts, which holds as long as goods lines in those three categories carry the flag 'b'.
 */
export const welcomeMessages: BuyerMessageSeed[] = [
  {
    title: '欢迎来到 Drevana 油田装备商城',
    introduce: '钻头、管材、井口阀门、泥浆泵配件一站采购，平台担保交易。',
    content:
      '<p>您好，欢迎使用 Drevana！</p><p>平台汇集钻头、钻杆、套管油管、井口装置、密封件与劳保用品等油田装备，所有订单均由平台担保交易。</p>',
    read: true,
    daysAgo: 20,
  },
  {
    title: '您的赊账额度已开通',
    introduce: '额度 50000.00 元，账期 30 天，可在“我的钱包”中查看。',
    content: '<p>根据您的采购记录，平台已为您开通赊账服务，额度 50000.00 元，账期自发货之日起 30 天。</p>',
    read: false,
    daysAgo: 3,
  },
  {
    title: '开春复工采购季',
    introduce: '井控配件、密封件限时秒杀，会员再享折扣。',
    content: '<p>开春复工采购季已开启：井控配件、密封件、泥浆泵易损件限时秒杀，银卡及以上会员再享折扣。</p>',
    read: false,
    daysAgo: 1,
  },
]

/**
 * None of these texts names a product, so one can stand under different goods, though a few
 * mention materials, thread types or wells. They carry no rating of their own: the fifth, about
 * burrs, and the seventh, about slow delivery, are the critical ones, and a high score beside the
 * fifth would contradict it.
 */
export const reviewTexts: readonly string[] = [
  '货到现场验过了，尺寸和材质证明都齐全，和描述一致。',
  '发货快，包装用木箱加固，运到井队没有磕碰。',
  '用了两口井，磨损正常，性价比不错，下次还来。',
  '客服很专业，帮忙核对了扣型和压力等级，省了不少事。',
  '质量一般，个别件毛刺较多，希望改进。',
  '价格比线下便宜，开票也及时，推荐。',
  '物流慢了两天，东西没问题。',
  '跟老供应商的货对比过，做工更好，已经复购。',
]

/**
 * The second reply apologises for burrs and fits only the fifth of reviewTexts, while the other
 * two are thanks that suit praise. Nothing in the lists ties a reply to a review, so keep this
 * pair in mind when reordering either of them.
 */
export const merchantReplies: readonly string[] = [
  '感谢您的支持，祝施工顺利！',
  '收到反馈，我们已安排质检加强去毛刺工序，给您带来不便深表歉意。',
  '感谢认可，后续有规格需求随时联系客服。',
]
