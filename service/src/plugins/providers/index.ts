// The outside providers, one interface each, decorated on the app as `app.providers`: the sandbox
// stand-ins in sandbox mode, else each provider's production module.
import type { FastifyInstance } from 'fastify'
import type { ServiceConfig } from '../config.js'
import { Outbox } from '../../sandbox/outbox.js'
import { sandboxSms } from '../../sandbox/sms.js'
import { unavailableSms, type SmsProvider } from './sms.js'

export interface Providers {
  sms: SmsProvider
}

declare module 'fastify' {
  interface FastifyInstance {
    providers: Providers
    /** What the sandbox providers delivered (SMS codes, picture codes); null outside the sandbox. */
    outbox: Outbox | null
  }
}

export function decorateProviders(app: FastifyInstance, config: ServiceConfig): void {
  const outbox = config.sandbox ? new Outbox() : null
  const providers: Providers = {
    sms: outbox ? sandboxSms(outbox, config.logRequests) : unavailableSms,
  }
  app.decorate('providers', providers)
  app.decorate('outbox', outbox)
}
