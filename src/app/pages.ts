/*
 * Holds the static tables that tie a page path to the component that draws it, the style it asks
 * for and, for five of them, a tab. Nothing here navigates or renders. A path goes into the lookup
 * and comes back as an entry, whose loader then fetches the component. The tab table and the page
 * table are joined only by equal path strings, so a renamed path must change in both. The tables
 * are built once when the module loads and are typed readonly, because the lookup index is taken
 * from them at that moment.
 */
import type { Component } from 'vue'

/**
 * Every flag is optional, and an entry names only what differs from a plain page. An absent flag
 * reads as undefined, so code that tests these must treat undefined and false alike. An entry may
 * also have no style at all.
 */
export interface PageStyle {
  /** the page's own pull-down refresh (circular spinner) */
  pullDownRefresh?: boolean
  /** a system title bar drawn above the page instead of the page's own */
  navigationBar?: { title: string; shareButton?: boolean }
  /** no bounce when scrolling past the ends */
  noBounce?: boolean
}

export interface PageDef {
  /**
   * The key of the entry. It starts with a slash, carries no query and must be unique in the
   * table. The directory is part of it: detail.vue exists under good, notice and quanzi, and only
   * the full path tells them apart.
   */
  path: string
  /**
   * A function rather than a promise, so that building the table starts no download; the import
   * begins when this is called. The promise rejects if the chunk cannot be fetched, which the
   * caller has to handle. After a successful load the module system gives back the same module on
   * later calls.
   */
  load: () => Promise<{ default: Component }>
  style?: PageStyle
}

export interface TabDef {
  /**
   * Must equal the path of an entry in the page table, character for character. The compiler does
   * not check this, as both are plain strings.
   */
  path: string
  text: string
  /**
   * Unlike page paths, both icon paths are written without a leading slash, so they are relative
   * and whoever draws them decides the base.
   */
  icon: string
  activeIcon: string
}

/**
 * Declared ahead of both tables because each reads it while the module is being evaluated; a const
 * used before its line would throw. Sharing it keeps the first tab and the first page on the same
 * path.
 */
export const HOME = '/pages/index/index'

/**
 * Array order is the order of the tabs as listed, from 首页 to 我的. Each of the five paths also has
 * an entry in the page table, which supplies the component; a tab added here alone would find no
 * page.
 */
export const tabBar: readonly TabDef[] = [
  { path: HOME, text: '首页', icon: 'static/tab1.svg', activeIcon: 'static/tab1-act.svg' },
  { path: '/pages/index/cate', text: '分类', icon: 'static/tab2.svg', activeIcon: 'static/tab2-act.svg' },
  { path: '/pages/msg/my_msg', text: '消息', icon: 'static/tab3.svg', activeIcon: 'static/tab3-act.svg' },
  { path: '/pages/index/car', text: '购物车', icon: 'static/tab4.svg', activeIcon: 'static/tab4-act.svg' },
  { path: '/pages/user/user', text: '我的', icon: 'static/tab5.svg', activeIcon: 'static/tab5-act.svg' },
]

// Each page is its own chunk; a page joins this table when it is built.
export const pages: readonly PageDef[] = [
  { path: HOME, load: () => import('@/pages/index/index.vue'), style: { pullDownRefresh: true } },
  { path: '/pages/index/cate', load: () => import('@/pages/index/cate.vue') },
  { path: '/pages/msg/my_msg', load: () => import('@/pages/msg/my_msg.vue') },
  { path: '/pages/index/car', load: () => import('@/pages/index/car.vue'), style: { pullDownRefresh: true } },
  { path: '/pages/user/user', load: () => import('@/pages/user/user.vue'), style: { pullDownRefresh: true } },
  { path: '/pages/index/gg_detail', load: () => import('@/pages/index/gg_detail.vue') },
  { path: '/pages/public/webview', load: () => import('@/pages/public/webview.vue') },
  { path: '/pages/public/login', load: () => import('@/pages/public/login.vue') },
  { path: '/pages/public/codeLogin', load: () => import('@/pages/public/codeLogin.vue') },
  { path: '/pages/public/reg', load: () => import('@/pages/public/reg.vue') },
  { path: '/pages/public/forget', load: () => import('@/pages/public/forget.vue') },
  { path: '/pages/public/bind_tel', load: () => import('@/pages/public/bind_tel.vue') },
  { path: '/pages/user/modifyPass', load: () => import('@/pages/user/modifyPass.vue') },
  { path: '/pages/user/edit_pwd', load: () => import('@/pages/user/edit_pwd.vue') },
  { path: '/pages/user/tel', load: () => import('@/pages/user/tel.vue') },
  { path: '/pages/user/test_tel', load: () => import('@/pages/user/test_tel.vue') },
  { path: '/pages/user/code', load: () => import('@/pages/user/code.vue') },
  {
    path: '/pages/good/detail',
    // The import path is a literal so that the bundler can see it and split the page off; a path
    // put together at run time from the entry's own path would lose that. It repeats the path
    // above with @ in front and .vue behind, and the two have to be kept in step by hand.
    load: () => import('@/pages/good/detail.vue'),
    style: { navigationBar: { title: '商品详情', shareButton: true } },
  },
  { path: '/pages/good/shop', load: () => import('@/pages/good/shop.vue') },
  { path: '/pages/good/shop_search', load: () => import('@/pages/good/shop_search.vue') },
  { path: '/pages/good/comment_list', load: () => import('@/pages/good/comment_list.vue'), style: { navigationBar: { title: '全部评价', shareButton: true } } },
  { path: '/pages/good/liuyan', load: () => import('@/pages/good/liuyan.vue'), style: { navigationBar: { title: '评价详情' } } },
  { path: '/pages/user/address', load: () => import('@/pages/user/address.vue') },
  { path: '/pages/user/address_add', load: () => import('@/pages/user/address_add.vue') },
  { path: '/pages/user/shezhang', load: () => import('@/pages/user/shezhang.vue') },
  { path: '/pages/user/pay_word1', load: () => import('@/pages/user/pay_word1.vue') },
  { path: '/pages/order/submit_order', load: () => import('@/pages/order/submit_order.vue') },
  { path: '/pages/order/pay_order', load: () => import('@/pages/order/pay_order.vue') },
  { path: '/pages/order/pay_success', load: () => import('@/pages/order/pay_success.vue') },
  { path: '/pages/order/shezhang_success', load: () => import('@/pages/order/shezhang_success.vue') },
  { path: '/pages/order/order_list', load: () => import('@/pages/order/order_list.vue') },
  { path: '/pages/order/order_detail', load: () => import('@/pages/order/order_detail.vue') },
  { path: '/pages/order/shouhou', load: () => import('@/pages/order/shouhou.vue') },
  { path: '/pages/order/tk_detail', load: () => import('@/pages/order/tk_detail.vue') },
  { path: '/pages/order/wuliu', load: () => import('@/pages/order/wuliu.vue') },
  { path: '/pages/order/comment', load: () => import('@/pages/order/comment.vue') },
  { path: '/pages/index/sale_list', load: () => import('@/pages/index/sale_list.vue') },
  { path: '/pages/good/classify', load: () => import('@/pages/good/classify.vue') },
  { path: '/pages/index/search', load: () => import('@/pages/index/search.vue') },
  { path: '/pages/index/search_result', load: () => import('@/pages/index/search_result.vue') },
  { path: '/pages/user/userinfo', load: () => import('@/pages/user/userinfo.vue') },
  { path: '/pages/user/set', load: () => import('@/pages/user/set.vue') },
  { path: '/pages/user/zhuxiao', load: () => import('@/pages/user/zhuxiao.vue') },
  { path: '/pages/user/fankui', load: () => import('@/pages/user/fankui.vue') },
  { path: '/pages/user/about', load: () => import('@/pages/user/about.vue') },
  { path: '/pages/user/user_level', load: () => import('@/pages/user/user_level.vue') },
  { path: '/pages/user/contact', load: () => import('@/pages/user/contact.vue') },
  { path: '/pages/user/xieyi', load: () => import('@/pages/user/xieyi.vue') },
  { path: '/pages/user/yinsi', load: () => import('@/pages/user/yinsi.vue') },
  { path: '/pages/user/footer', load: () => import('@/pages/user/footer.vue') },
  { path: '/pages/user/collect', load: () => import('@/pages/user/collect.vue') },
  { path: '/pages/msg/system_msg', load: () => import('@/pages/msg/system_msg.vue') },
  { path: '/pages/msg/order_msg', load: () => import('@/pages/msg/order_msg.vue') },
  { path: '/pages/notice/detail', load: () => import('@/pages/notice/detail.vue') },
  { path: '/pages/user/qianbao', load: () => import('@/pages/user/qianbao.vue') },
  { path: '/pages/user/yue_info', load: () => import('@/pages/user/yue_info.vue') },
  { path: '/pages/user/chongzhi', load: () => import('@/pages/user/chongzhi.vue') },
  { path: '/pages/user/tixian', load: () => import('@/pages/user/tixian.vue') },
  { path: '/pages/user/tx_succ', load: () => import('@/pages/user/tx_succ.vue') },
  { path: '/pages/user/bind', load: () => import('@/pages/user/bind.vue') },
  { path: '/pages/user/alipay', load: () => import('@/pages/user/alipay.vue') },
  { path: '/pages/user/wechat', load: () => import('@/pages/user/wechat.vue') },
  { path: '/pages/user/bankCard', load: () => import('@/pages/user/bankCard.vue') },
  { path: '/pages/order/repayment_details', load: () => import('@/pages/order/repayment_details.vue') },
  { path: '/pages/user/huankuan', load: () => import('@/pages/user/huankuan.vue') },
  { path: '/pages/user/hk_succ', load: () => import('@/pages/user/hk_succ.vue') },
  { path: '/pages/order/danbaoxieyi', load: () => import('@/pages/order/danbaoxieyi.vue') },
  { path: '/pages/user/shimingrenzheng', load: () => import('@/pages/user/shimingrenzheng.vue') },
  { path: '/pages/user/shimingrenzheng_succ', load: () => import('@/pages/user/shimingrenzheng_succ.vue') },
  { path: '/pages/user/renzheng', load: () => import('@/pages/user/renzheng.vue') },
  { path: '/pages/user/zizhi', load: () => import('@/pages/user/zizhi.vue') },
  { path: '/pages/user/renzheng_succ', load: () => import('@/pages/user/renzheng_succ.vue') },
  { path: '/pages/user/ruzhu_succ', load: () => import('@/pages/user/ruzhu_succ.vue') },
  { path: '/pages/user/tuiguang', load: () => import('@/pages/user/tuiguang.vue') },
  { path: '/pages/user/my_team', load: () => import('@/pages/user/my_team.vue') },
  { path: '/pages/user/team_detail', load: () => import('@/pages/user/team_detail.vue') },
  { path: '/pages/user/qiandao', load: () => import('@/pages/user/qiandao.vue') },
  { path: '/pages/user/mingxi_jifen', load: () => import('@/pages/user/mingxi_jifen.vue') },
  { path: '/pages/user/integral', load: () => import('@/pages/user/integral.vue') },
  { path: '/pages/good/jf_detail', load: () => import('@/pages/good/jf_detail.vue') },
  { path: '/pages/order/submit_jforder', load: () => import('@/pages/order/submit_jforder.vue') },
  { path: '/pages/order/jfpay_order', load: () => import('@/pages/order/jfpay_order.vue') },
  { path: '/pages/order/jfpay_success', load: () => import('@/pages/order/jfpay_success.vue') },
  { path: '/pages/user/dhjl', load: () => import('@/pages/user/dhjl.vue') },
  { path: '/pages/user/coupon', load: () => import('@/pages/user/coupon.vue') },
  { path: '/pages/quanzi/quanzi', load: () => import('@/pages/quanzi/quanzi.vue') },
  { path: '/pages/quanzi/detail', load: () => import('@/pages/quanzi/detail.vue') },
  { path: '/pages/quanzi/public', load: () => import('@/pages/quanzi/public.vue') },
  { path: '/pages/quanzi/good', load: () => import('@/pages/quanzi/good.vue') },
  { path: '/pages/user/my_public', load: () => import('@/pages/user/my_public.vue') },
  { path: '/pages/index/buy', load: () => import('@/pages/index/buy.vue') },
  { path: '/pages/user/my_buy', load: () => import('@/pages/user/my_buy.vue') },
  { path: '/pages/user/buy_detail', load: () => import('@/pages/user/buy_detail.vue') },
  {
    path: '/pages/index/chat',
    // The one entry that sets noBounce. Its bar title is fixed text, and without shareButton the
    // bar asks for no share control, in contrast to the goods detail entry.
    load: () => import('@/pages/index/chat.vue'),
    style: { navigationBar: { title: '客服' }, noBounce: true },
  },
]

/**
 * Index from path to entry, so that a lookup need not scan the whole table. It has to stand below
 * the table, which it reads at once, and it is not refreshed: an entry added to the array
 * afterwards would not be found. If two entries had the same path, the later one would silently
 * win. The values are the table's own objects, not copies.
 */
const byPath = new Map(pages.map((p) => [p.path, p]))

/**
 * Matches the whole string exactly. '/pages/good/detail' finds its entry, while
 * '/pages/good/detail?id=3' or 'pages/good/detail' gives undefined, so a caller must cut off the
 * query and keep the leading slash first. An unknown path is no error here; the caller has to deal
 * with undefined before using load or style.
 */
export function findPage(path: string): PageDef | undefined {
  return byPath.get(path)
}
