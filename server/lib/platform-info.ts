/** Who runs the marketplace and how buyers reach them; the articles, the about page and the contact page agree. */
export const OPERATOR_NAME = '德瑞瓦纳（天津）能源装备科技有限公司'
export const SERVICE_PHONE = '400-860-2580'
export const SERVICE_MAIL = 'service@drevana.cn'
export const SERVICE_HOURS = '工作日 8:30-17:30'

/** The contact page's record; the app puts the scheme before the website itself. */
export const contactInfo = {
  name: OPERATOR_NAME,
  official_website: 'www.drevana.cn',
  wx: 'drevana-kefu',
  official_email: SERVICE_MAIL,
  official_address: '天津市滨海新区塘沽海洋科技园宁海路 872 号 2 号楼 5 层',
  serve_time: SERVICE_HOURS,
  tel: SERVICE_PHONE,
}

/** The app's logo, served with the built app. */
export const APP_LOGO = '/logo.png'

export const ABOUT_CONTENT = [
  `<p>Drevana 是${OPERATOR_NAME}运营的油田装备与配件采购平台，服务油气田企业、钻井与井下作业队伍、设备制造商及配件经销商。</p>`,
  '<p>平台汇集钻头、钻杆钻铤、套管油管、井口装置与阀门、泥浆泵配件、密封件及劳保用品，商品按 API 与行业标准标注规格、压力等级和材质，支持按井号、型号快速检索。</p>',
  '<p>所有订单由平台担保交易：货款先由平台保管，买家确认收货后再结算给商家。信用良好的企业买家可申请赊账额度，先采购、后付款。</p>',
  `<p>客服热线 ${SERVICE_PHONE}（${SERVICE_HOURS}），客服邮箱 ${SERVICE_MAIL}。</p>`,
].join('\n')
