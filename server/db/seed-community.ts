/*
 * Seeds a small community around goods that are already in the database: posts with pictures,
 * comments, likes and saves, then the buy requests of one demo buyer. People are held in one
 * array, demo buyers first and newly inserted authors after them, and the seed data refers to them
 * by position in it. Posts link goods by exact name, so the catalogue has to be seeded first.
 * Times are counted back from now, and the function ends by waiting for the picture files.
 */
import type { Kysely } from 'kysely'
import { siteScene, type EquipmentKind, type SceneKind } from '../lib/draw-equipment'
import { FOLLOW_POST } from './schema-cart'
import { WANT_BUY_DONE, WANT_BUY_OPEN } from './schema-community'
import type { Database } from './schema'
import { SeedPictures } from './seed-catalogue'

type Db = Kysely<Database>

/** Buyers who only write in the community; nobody logs in as them. */
const COMMUNITY_AUTHORS = ['采油三队-张师傅', '固井技术员-赵工', '井控培训-刘老师']

// Authors and readers by number: 0 and 1 are the two demo buyers, 2 to 4 the community authors above.
interface PostSeed {
  author: number
  title: string
  content: string
  scenes: [SceneKind, number][]
  /**
   * Exact goods names; a name that matches no stored goods is dropped from the post's links.
   */
  goods: string[]
  /**
   * Author, text and the people who like the comment.
   */
  comments: [number, string, number[]][]
  likes: number[]
  saves: number[]
}

/**
 * Listed oldest first. The last post is nine hours old, and the likes of its comments come up to
 * (comment position + 2) hours after it, so a long list of comments there would run past now.
 */
const POSTS: PostSeed[] = [
  {
    author: 2,
    title: '抽油机皮带更换小技巧',
    content:
      '今天给 7 号井换了一组皮带，分享几点体会：\n1. 先停机刹车，挂好警示牌，断电上锁；\n2. 松电机顶丝前先量好原来的中心距，装新皮带后按这个距离复位，省得反复调；\n3. 新皮带跑两个小时后再紧一次。\n一组皮带最好整组更换，新旧混用寿命很短。',
    scenes: [['pumpjack', 0], ['pumpjack', 3]],
    goods: ['抽油光杆 1-1/4英寸×8m', '钢制抽油杆 Φ22mm'],
    comments: [
      [0, '中心距这个办法好，我们队一直靠目测，回头试试。', [2, 3]],
      [3, '冬天皮带发硬，二次紧固更要注意。', [2]],
    ],
    likes: [0, 1, 3, 4],
    saves: [0, 4],
  },
  {
    author: 4,
    title: '井控演练记录：关井四七动作',
    content:
      '本周组织了一次防喷演练，从发出信号到关井完成用时 3 分 40 秒。\n发现的问题：司钻房到远控台的路线上堆了钻杆护丝，已清理；节流阀开度标识不清，已重新喷涂。\n演练不是走过场，每个岗位都要真动手。',
    scenes: [['crew', 0], ['rig', 1]],
    goods: ['双闸板防喷器 2FZ35-35', '节流阀 JLK65-35'],
    comments: [
      [1, '我们平台上个月也演练了，用时四分多，还得练。', [4]],
      [0, '远控台储能器压力每班都要检查记录。', []],
      [2, '收藏了，发给新来的徒弟看看。', [4, 1]],
    ],
    likes: [0, 1, 2],
    saves: [1, 2],
  },
  {
    author: 0,
    title: '新到的PDC钻头上井实测',
    content:
      '上个月采购的五刀翼 PDC 钻头上井了，二开井段纯钻进 62 小时，进尺 1180 米，平均机速比之前用的牙轮钻头高了一倍多。\n出井后刀翼磨损均匀，还能再下一趟。有同样地层的朋友可以参考。',
    scenes: [['rig', 0], ['yard', 0], ['rig', 2]],
    goods: ['PDC钻头 五刀翼', '三牙轮钻头 HJ517G'],
    comments: [
      [3, '钻压给多少？我们这边砂泥岩互层，担心崩齿。', [0]],
      [0, '钻压 80 到 100 千牛，转速 70 左右，井队可以按地层再调。', [3, 2]],
    ],
    likes: [1, 2, 3, 4],
    saves: [1, 3],
  },
  {
    author: 3,
    title: '固井前套管下入检查清单',
    content:
      '整理了一份下套管前的检查清单：\n· 通径规逐根通径；\n· 浮箍浮鞋试压合格；\n· 扶正器按设计位置安放，记录根号；\n· 上扣扭矩按厂家推荐值，不合格的卸扣重上。\n细节做到位，固井质量才有保证。',
    scenes: [['yard', 1], ['wellhead', 3]],
    goods: ['API 5CT 套管 5-1/2英寸', '套管浮箍浮鞋 5-1/2英寸', '弹性套管扶正器 5-1/2英寸'],
    comments: [[2, '扶正器记根号这点很多人会漏掉。', [3]]],
    likes: [0, 2],
    saves: [0],
  },
  {
    author: 2,
    title: '冬季井口防冻经验分享',
    content:
      '寒潮来了，说说我们队的井口保温做法：\n生产闸门和回压阀用保温被包两层，外面再缠一层防水布；\n放空管线低点加装放水阀，每天巡井放一次；\n停井超过两小时的井先扫线。\n去年这么做，整个冬天没冻过一口井。',
    scenes: [['wellhead', 2], ['pumpjack', 2]],
    goods: ['闸阀 Z41H-16', '抽油机井口 KYS25/65'],
    comments: [
      [1, '保温被在哪买的？我们的用一冬就烂了。', []],
      [2, '平台上就有卖的，选加厚防水面料的。', [1]],
      [4, '巡井时注意脚下结冰，安全第一。', [2, 0]],
    ],
    likes: [0, 1, 3, 4],
    saves: [0, 1, 3],
  },
  {
    author: 1,
    title: '泥浆泵缸套选双金属还是陶瓷',
    content:
      '平台上两台 F-1600 泥浆泵，双金属缸套平均 600 小时换一次。想试试陶瓷缸套，价格贵一些，但听说寿命能到两千小时。\n有用过的师傅说说实际效果吗？',
    scenes: [['crew', 1]],
    goods: ['F-1600 泥浆泵双金属缸套', '3NB-1300 陶瓷缸套 Φ160mm', '泥浆泵活塞总成 6-1/2英寸'],
    comments: [
      [0, '我们用过陶瓷的，寿命确实长，但安装时一定别磕碰。', [1]],
      [3, '配套的活塞也要跟着换好的，不然缸套再好也白搭。', [1, 0]],
    ],
    likes: [0, 3],
    saves: [0],
  },
]

interface WantBuySeed {
  goods_name: string
  goods_number: string
  desc: string
  /**
   * An empty list is allowed and leaves the request without pictures.
   */
  pictures: [EquipmentKind, number][]
  done: boolean
}

const WANT_BUYS: WantBuySeed[] = [
  {
    goods_name: '钻杆吊卡 5英寸',
    goods_number: '2',
    desc: '求购 DDZ 型 5 英寸钻杆吊卡两台，150 吨，要有出厂合格证和探伤报告，发货到东营。',
    pictures: [['tool', 0]],
    done: false,
  },
  {
    goods_name: '高压由壬 2英寸',
    goods_number: '40',
    desc: '压裂施工用 2 英寸 1502 高压由壬，公母头配套，连同密封圈一起报价，月底前要货。',
    pictures: [['seal', 1], ['valve', 2]],
    done: false,
  },
  {
    goods_name: '正压式空气呼吸器',
    goods_number: '6',
    desc: '含硫井用正压式空气呼吸器 6 套，6.8 升碳纤维气瓶，带检测报告。',
    pictures: [],
    done: true,
  },
]

/**
 * In seconds, like the timestamps here.
 */
const HOUR = 3_600

/**
 * The demo's community: posts of several buyers about their work, with pictures, linked goods, comments, likes and
 * saves; and the buy requests of the first demo buyer, open and fulfilled.
 */
export async function seedCommunity(trx: Db, dataDir: string | null, demoMobiles: readonly string[], now: number): Promise<void> {
  // The rows come in no fixed order, so the loop below puts the buyers back in the order of
  // demoMobiles, which decides who is person 0.
  const demo = await trx.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', [...demoMobiles]).execute()
  const people: number[] = []
  for (const mobile of demoMobiles) {
    const buyer = demo.find((d) => d.mobile === mobile)
    // Stops before the first insert if a demo buyer is missing. The positions in POSTS assume
    // exactly two mobiles, because the authors follow directly after them.
    if (!buyer) return
    people.push(buyer.id)
  }
  for (const nickname of COMMUNITY_AUTHORS) {
    const row = await trx
      .insertInto('users')
      .values({
        mobile: null,
        // Not a hash of anything: no password matches it.
        password_hash: '!community',
        pay_password_hash: null,
        nickname,
        head_img: '',
        shop_status: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    people.push(row.id)
  }

  // Its known paths are its own, so goods pictures used below are stored again under new names;
  // renders already made in this process are reused.
  const pictures = new SeedPictures(dataDir, now)
  const goods = await trx
    .selectFrom('goods')
    .select(['id', 'goods_name'])
    .where('goods_name', 'in', POSTS.flatMap((p) => p.goods))
    .where('is_deleted', '=', 0)
    .execute()
  const goodsId = new Map(goods.map((g) => [g.goods_name, g.id]))

  for (const [i, post] of POSTS.entries()) {
    // Six posts, nine hours apart: the first is 54 hours old, the last 9.
    const at = now - (POSTS.length - i) * 9 * HOUR
    const images = []
    // Awaited one by one, so images keep the listed order and a scene named twice would be stored
    // once.
    for (const [kind, variant] of post.scenes) images.push(await pictures.path(`scene-${kind}-${variant}`, () => siteScene(kind, variant)))
    // goods_id is a comma-separated list. A missing name yields an empty array that flatMap
    // removes, so two found names out of three give two ids and no gap.
    const { id } = await trx
      .insertInto('community_posts')
      .values({
        user_id: people[post.author],
        title: post.title,
        content: post.content,
        img_url: images.join(','),
        goods_id: post.goods.flatMap((name) => goodsId.get(name) ?? []).join(','),
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An insert needs at least one row, so empty lists are skipped here and for the saves and
    // comment likes below.
    if (post.likes.length > 0) {
      await trx
        .insertInto('community_post_likes')
        .values(post.likes.map((k) => ({ post_id: id, user_id: people[k], created_at: at + HOUR })))
        .execute()
    }
    // A save is stored as a follow whose type says that follow_id is a post id.
    if (post.saves.length > 0) {
      await trx
        .insertInto('follows')
        .values(post.saves.map((k) => ({ user_id: people[k], type: FOLLOW_POST, follow_id: id, created_at: at + HOUR })))
        .execute()
    }
    // Comment c is written c + 1 hours after the post and liked an hour later, so comments keep
    // their listed order; the third comes at 3 hours, its likes at 4.
    for (const [c, [author, content, likers]] of post.comments.entries()) {
      const comment = await trx
        .insertInto('community_comments')
        .values({ post_id: id, user_id: people[author], content, created_at: at + (c + 1) * HOUR })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (likers.length > 0) {
        await trx
          .insertInto('community_comment_likes')
          .values(likers.map((k) => ({ comment_id: comment.id, user_id: people[k], created_at: at + (c + 2) * HOUR })))
          .execute()
      }
    }
  }

  // Spaced 30 hours apart, so the three requests are 90, 60 and 30 hours old.
  for (const [i, request] of WANT_BUYS.entries()) {
    const at = now - (WANT_BUYS.length - i) * 30 * HOUR
    const images = []
    for (const [kind, variant] of request.pictures) images.push(await pictures.goods(kind, variant))
    await trx
      .insertInto('want_buys')
      .values({
        user_id: people[0],
        goods_name: request.goods_name,
        goods_number: request.goods_number,
        description: request.desc,
        img_url: images.join(','),
        status: request.done ? WANT_BUY_DONE : WANT_BUY_OPEN,
        created_at: at,
        updated_at: at,
      })
      .execute()
  }
  await pictures.written()
}
