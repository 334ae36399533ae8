import type { Migration } from 'kysely'
import * as core from './001-core'
import * as catalogue from './002-catalogue'
import * as accounts from './003-accounts'
import * as cart from './004-cart'
import * as addresses from './005-addresses'
import * as orders from './006-orders'
import * as payments from './007-payments'
import * as orderTracking from './008-order-tracking'
import * as quotas from './009-quotas'
import * as search from './010-search'
import * as listIndexes from './011-list-indexes'
import * as userCentre from './012-user-centre'
import * as chat from './013-chat'
import * as wallet from './014-wallet'
import * as withdrawalLog from './015-withdrawal-log'
import * as afterSales from './016-after-sales'
import * as verification from './017-verification'
import * as points from './018-points'
import * as community from './019-community'
import * as chatSocketOwners from './020-chat-socket-owners'
import * as refundFreight from './021-refund-freight'
import * as orderOwnPayment from './022-order-own-payment'

/** Every migration in order; a schema change is a new numbered file added here, never an edit of an old one. */
export const migrations: Record<string, Migration> = {
  '001-core': core,
  '002-catalogue': catalogue,
  '003-accounts': accounts,
  '004-cart': cart,
  '005-addresses': addresses,
  '006-orders': orders,
  '007-payments': payments,
  '008-order-tracking': orderTracking,
  '009-quotas': quotas,
  '010-search': search,
  '011-list-indexes': listIndexes,
  '012-user-centre': userCentre,
  '013-chat': chat,
  '014-wallet': wallet,
  '015-withdrawal-log': withdrawalLog,
  '016-after-sales': afterSales,
  '017-verification': verification,
  '018-points': points,
  '019-community': community,
  '020-chat-socket-owners': chatSocketOwners,
  '021-refund-freight': refundFreight,
  '022-order-own-payment': orderOwnPayment,
}
