import type { FastifyInstance } from 'fastify'

/**
 * Declares every route registered in this plugin scope (including routes added
 * by third-party plugins such as @fastify/static) as public: no token needed.
 * Single routes say `config: { public: true }` instead.
 */
export function markRoutesPublic(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, public: true }
  })
}
