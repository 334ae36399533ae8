/** A delivery address as the address form sends it, with the fields a case changes. */
export const addressForm = (over: Record<string, string | number> = {}): Record<string, string | number> => ({
  link_man: '赵工',
  link_phone: '13912345678',
  province: '230000',
  city: '230600',
  area: '230602',
  address_info: '中央大街 机修车间',
  is_default: 0,
  postal_code: '1',
  ...over,
})
