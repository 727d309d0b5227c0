import { type Config, DEMO_APP_PASSWORD, DEMO_CONSOLE_ADMIN } from '../config.ts'

/** Where a person opens the service: its public origin, or the address it listens on (any-address as loopback). */
function serviceOrigin(config: Pick<Config, 'publicOrigin' | 'host' | 'port'>): string {
  if (config.publicOrigin) return config.publicOrigin
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '::1' : config.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`
}

/**
 * What `npm start` prints once the service listens: both addresses and the demo accounts in force. A password
 * someone set is never printed.
 */
export function startBanner(config: Pick<Config, 'publicOrigin' | 'host' | 'port' | 'demoMobile' | 'demoPassword' | 'consoleAdminAccount' | 'consoleAdminPassword'>): string {
  const origin = serviceOrigin(config)
  const lines = ['Marovia is running', `  app:      ${origin}/`, `  console:  ${origin}/console/`]
  if (config.demoPassword === DEMO_APP_PASSWORD) lines.push(`  demo app account:      ${config.demoMobile} / ${config.demoPassword}`)
  if (config.consoleAdminPassword === DEMO_CONSOLE_ADMIN.password) lines.push(`  demo console account:  ${config.consoleAdminAccount} / ${config.consoleAdminPassword}`)
  else if (config.consoleAdminPassword) lines.push(`  console account:       ${config.consoleAdminAccount} (password from CONSOLE_ADMIN_PASSWORD)`)
  return lines.join('\n')
}
