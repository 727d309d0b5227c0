import cluster from 'node:cluster'
import { loadConfig } from './config.ts'
import { primaryChannel } from './cluster/channel.ts'

const config = loadConfig()
// Several processes share the port under a primary that starts them; each loads only what its part needs.
if (cluster.isWorker) await (await import('./serve.ts')).serve(config, primaryChannel())
else if (config.serviceProcesses > 1) await (await import('./cluster/primary.ts')).runPrimary(config)
else await (await import('./serve.ts')).serve(config, null)
