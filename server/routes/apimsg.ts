import type { FastifyInstance } from 'fastify'

export default async function apimsgRoutes(app: FastifyInstance): Promise<void> {
  void app
}
