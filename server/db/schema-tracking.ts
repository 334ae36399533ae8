import type { Generated } from 'kysely'

/** One step of a shipment as the carrier reports it; entries of an order are read in id order. */
export interface OrderTrackingTable {
  id: Generated<number>
  order_id: number
  context: string
  event_at: number
}

export interface TrackingTables {
  order_tracking: OrderTrackingTable
}
