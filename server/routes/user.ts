/*
 * Gathers the user endpoints on one Fastify instance. It defines the user info and app version
 * routes itself, then hands the same app to each feature's route function in turn. User info needs
 * a login, while the version can be asked for without one.
 */
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { loginRequired, ok } from '../lib/envelope'
import { CURRENT_APP_VERSION } from '../db/seed'
import { findUserById, toUserInfo } from '../repos/users'
import { latestVersion } from '../repos/versions'
import { NoParams } from './schemas'
import { userAccountRoutes } from './user-account'
import { userAddressRoutes } from './user-address'
import { userCertificationRoutes } from './user-certification'
import { userCouponCentreRoutes } from './user-coupon-centre'
import { userCouponRoutes } from './user-coupons'
import { userFollowRoutes } from './user-follow'
import { userLoginRoutes } from './user-login'
import { userMessageRoutes } from './user-messages'
import { userPointsRoutes } from './user-points'
import { userProfileRoutes } from './user-profile'
import { userSocialRoutes } from './user-social'
import { userWalletRoutes } from './user-wallet'

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  app.post('/getUserInfo', { schema: { body: NoParams }, preHandler: requireLogin }, async (request) => {
    const user = await findUserById(app.db, request.userId)
    // The login was accepted but its user was not found, so the answer is to log in again.
    if (!user) return loginRequired()
    return ok({ userinfo: toUserInfo(user) }, '获取成功')
  })

  app.post('/getSystemVersion', { schema: { body: NoParams } }, async () => {
    // While nothing is published, each field falls back by itself: the version to the built-in
    // one, path and hash to ''.
    const latest = await latestVersion(app.db)
    // is_update_apk is the update package's path below the image base address; empty while nothing is published.
    return ok(
      {
        version: latest?.version ?? CURRENT_APP_VERSION,
        is_update_apk: latest?.package_path ?? '',
        package_sha256: latest?.package_sha256 ?? '',
      },
      '获取成功',
    )
  })

  // These are plain calls, not app.register, so no new scope is opened: the routes land on this
  // app and share its prefix.
  await userLoginRoutes(app)
  await userAccountRoutes(app)
  await userSocialRoutes(app)
  await userFollowRoutes(app)
  await userAddressRoutes(app)
  await userCouponRoutes(app)
  await userCouponCentreRoutes(app)
  await userProfileRoutes(app)
  await userMessageRoutes(app)
  await userWalletRoutes(app)
  await userCertificationRoutes(app)
  await userPointsRoutes(app)
}
