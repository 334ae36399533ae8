/*
 * Gathers the endpoint groups in one table and registers them under their path segments, so the
 * key goods with the path /getGoodsList gives /goods/getGoodsList below the prefix of the caller.
 * The keys are part of the public address, and user and User are two separate groups.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import apimsgRoutes from './apimsg'
import articleRoutes from './article'
import commonRoutes from './common'
import friendsRoutes from './friends'
import goodsRoutes from './goods'
import goodsCategoryRoutes from './goods-category'
import integralGoodsRoutes from './integral-goods'
import loginRoutes from './login'
import orderRoutes from './order'
import payRoutes from './pay'
import shopsRoutes from './shops'
import uploadRoutes from './upload'
import userRoutes from './user'
import { payCodeRoutes } from './user-wallet'
import wantBuyRoutes from './want-buy'

/** Endpoint groups by their path segment below /api/. */
export const routeGroups: Record<string, FastifyPluginAsync> = {
  user: userRoutes,
  article: articleRoutes,
  common: commonRoutes,
  upload: uploadRoutes,
  goods: goodsRoutes,
  goods_category: goodsCategoryRoutes,
  apimsg: apimsgRoutes,
  login: loginRoutes,
  shops: shopsRoutes,
  pay: payRoutes,
  order: orderRoutes,
  integral_goods: integralGoodsRoutes,
  friends: friendsRoutes,
  want_buy: wantBuyRoutes,
  User: payCodeRoutes,
}

export async function apiRoutes(app: FastifyInstance): Promise<void> {
  // The app sends parameter-less requests without a body; validate them as an empty form.
  app.addHook('preValidation', async (request) => {
    // Runs before validation, so the schemas see an object and can fill in their defaults. The
    // hook is added ahead of the groups because Fastify passes a parent's hooks on to plugins
    // registered after them.
    if (request.body === undefined || request.body === null) request.body = {}
  })
  for (const [group, plugin] of Object.entries(routeGroups)) {
    await app.register(plugin, { prefix: `/${group}` })
  }
}
