export interface MemberLevel {
  level: number
  name: string
  /** discount on goods of selected merchants, as the app shows it before "折" */
  discount: string
  /** growth (yuan of completed orders in the last 12 months) needed to reach the level */
  growth: number
}

export const memberLevels: readonly MemberLevel[] = [
  { level: 1, name: '普通会员', discount: '9.8', growth: 0 },
  { level: 2, name: '银卡会员', discount: '9.5', growth: 20000 },
  { level: 3, name: '金卡会员', discount: '9.2', growth: 100000 },
  { level: 4, name: '钻石会员', discount: '8.8', growth: 500000 },
]

export function memberLevel(level: number): MemberLevel {
  return memberLevels.find((l) => l.level === level) ?? memberLevels[0]
}
