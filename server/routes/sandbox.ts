import type { FastifyInstance } from 'fastify'
import { ok } from '../lib/envelope'

/**
 * Stand-ins for the outside world (payment providers, social login, SMS) that let every flow be walked in a browser.
 * Mounted at /sandbox only while the SANDBOX setting is on.
 */
export default async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  app.get('/status', async () => ok({ sandbox: true }))
}
