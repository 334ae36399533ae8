export type SettingAction = 'cache' | 'update' | { url: string }

export interface SettingRow {
  text: string
  extra: string
  action: SettingAction
}

export interface SettingState {
  is_paypswd: unknown
  mobile: string
  appver: string
  /** the cache figure in megabytes; empty until measured */
  cache: string
  /** the installed version */
  version: string
}

/** The settings rows in their order, with the text each shows at its right. */
export function settingRows(s: SettingState): SettingRow[] {
  const hasPayPassword = s.is_paypswd === 1 || s.is_paypswd === '1'
  return [
    { text: '修改登录密码', extra: '', action: { url: '/pages/user/edit_pwd' } },
    { text: hasPayPassword ? '修改支付密码' : '设置支付密码', extra: '', action: { url: '/pages/user/modifyPass' } },
    { text: '修改绑定手机', extra: '', action: { url: '/pages/user/test_tel?phone=' + encodeURIComponent(s.mobile) } },
    { text: '注销账号', extra: '', action: { url: '/pages/user/zhuxiao' } },
    { text: '用户协议', extra: '', action: { url: '/pages/index/gg_detail?id=74' } },
    { text: '隐私政策', extra: '', action: { url: '/pages/index/gg_detail?id=3' } },
    { text: '当前版本', extra: s.appver ? 'v' + s.appver : '', action: { url: '/pages/user/about' } },
    { text: '清除缓存', extra: s.cache ? s.cache + 'M' : '', action: 'cache' },
    { text: '版本更新', extra: s.version, action: 'update' },
  ]
}
