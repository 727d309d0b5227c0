// A worker's entry when the service runs from its TypeScript source: the loader that `--import tsx` gives the
// main thread does not reach a worker's entry, so this one registers it, then loads the worker's module.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(workerData.entry)
