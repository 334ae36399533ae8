import type { FastifyInstance } from 'fastify'

/** `common/sendSmsCode`, registered inside the common group. */
export async function smsRoutes(app: FastifyInstance): Promise<void> {
  void app
}
