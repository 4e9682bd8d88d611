import type { FastifyPluginAsync } from 'fastify'

/** Every API area, registered under "/api". */
export const apiRoutes: FastifyPluginAsync[] = []
