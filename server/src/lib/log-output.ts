import { createRequire } from 'node:module'

/**
 * Where the service's log goes: JSON lines for a collector, and readable lines for a person at a terminal
 * where pino-pretty is installed. It is a dev dependency, so a production install writes JSON lines even at a
 * terminal.
 */
export function readableLog(): { transport?: { target: string; options: Record<string, unknown> } } {
  if (!process.stdout.isTTY) return {}
  let target: string
  try {
    target = createRequire(import.meta.url).resolve('pino-pretty')
  } catch {
    return {}
  }
  return { transport: { target, options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true } } }
}
