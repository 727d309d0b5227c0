// One scheduled backup on a thread of its own: the copy's one long step and the checksums never hold the
// service's thread.
import { parentPort, workerData } from 'node:worker_threads'
import { makeBackup, pruneBackups, type BackupSource } from './make.ts'

const { source, root, keep } = workerData as { source: BackupSource; root: string; keep: number }
const { folder } = await makeBackup(source, root)
const removed = await pruneBackups(root, keep)
parentPort?.postMessage({ folder, removed })
