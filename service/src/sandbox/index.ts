import type { FastifyPluginAsync } from 'fastify'

/** Sandbox stand-ins for the outside providers, registered under "/sandbox" unless SANDBOX=0. */
export const sandboxRoutes: FastifyPluginAsync[] = []
