import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isApiPath } from './errors'
import { ERR_SERVER, refusal } from './envelope'

/** Requests one process works on at once before it turns new API requests away. */
export const MAX_IN_FLIGHT = 200

const BUSY = '服务器繁忙，请稍后重试'

function clientGone(request: FastifyRequest): boolean {
  return request.raw.socket?.destroyed === true
}

/** Nobody is left to read the answer, so no work is done for it. */
function drop(request: FastifyRequest, reply: FastifyReply): void {
  request.log.info('client gone before the answer; request skipped')
  reply.hijack()
}

/**
 * Answers 503 at once when the process already has maxInFlight requests under way, so that a burst is refused
 * quickly instead of slowing every request down until clients give up. The health check and files go on past the
 * limit, up to twice it: they cost little, and a balancer that sees the health check fail takes the process out.
 */
export function shedLoad(app: FastifyInstance, maxInFlight = MAX_IN_FLIGHT): void {
  let inFlight = 0
  const release = () => {
    inFlight--
  }

  app.addHook('onRequest', (request, reply, done) => {
    if (clientGone(request)) return drop(request, reply)
    if (inFlight >= maxInFlight * 2 || (inFlight >= maxInFlight && isApiPath(request.url))) {
      reply.code(503).header('retry-after', '1')
      if (isApiPath(request.url)) void reply.send(refusal(BUSY, ERR_SERVER))
      else void reply.type('text/plain; charset=utf-8').send('Service Unavailable')
      return
    }
    inFlight++
    // Fires for a finished answer and for a connection lost on the way alike.
    reply.raw.once('close', release)
    done()
  })

  // A body can take long to arrive, and a request can wait long for its turn: look again just before the handler.
  app.addHook('preHandler', (request, reply, done) => {
    if (clientGone(request)) return drop(request, reply)
    done()
  })
}
