/*
 * Prints the points orders that still have to be sent, one line each with the goods and the full
 * delivery address, and changes nothing. The order number opens the line because the ship command
 * takes it as its first argument.
 */
import { formatDateTime } from '../lib/time'
import { pointsOrdersToShip } from '../repos/points-orders'
import type { Command } from './commands'

const LISTED_AT_MOST = 200

export const pointsOrdersCommand: Command = {
  summary: 'list the paid points goods orders waiting for shipment, oldest first; ship them with ship',
  usage: 'points-orders',
  async run({ db, args, out, err }) {
    if (args.length > 0) {
      err('Usage: npm run operator -- points-orders')
      return 1
    }
    const rows = await pointsOrdersToShip(db, LISTED_AT_MOST)
    if (rows.length === 0) out('No points orders waiting for shipment.')
    for (const row of rows) {
      // The address parts are joined without spaces, from province down to street, as Chinese
      // addresses are written.
      const to = `${row.consignee} ${row.mobile} ${row.province_text}${row.city_text}${row.district_text}${row.address}`
      out(`${row.order_sn}  ${formatDateTime(row.paid_at)}  ${row.buyer ?? 'closed account'}  ${row.item_name} x${row.quantity}  to ${to}`)
    }
    if (rows.length === LISTED_AT_MOST) out(`(the oldest ${LISTED_AT_MOST} shown)`)
    return 0
  },
}
