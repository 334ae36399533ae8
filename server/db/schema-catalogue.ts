/** Shops, categories, goods, banners, home shortcuts, reviews and buyer messages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CatalogueTables {}
