import type { FastifyInstance } from 'fastify'

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  void app
}
