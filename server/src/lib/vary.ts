import type { FastifyReply } from 'fastify'

/** Makes a function that adds `field` to a reply's Vary header, unless the header names it or "*" already. */
export function varyOn(field: string): (reply: FastifyReply) => void {
  const named = new RegExp(`(?:^|,)\\s*(?:${field.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}|\\*)\\s*(?:,|$)`, 'i')
  return (reply) => {
    const vary = reply.getHeader('vary')
    if (vary === undefined || vary === '') reply.header('vary', field)
    else if (!named.test(String(vary))) reply.header('vary', `${String(vary)}, ${field}`)
  }
}
