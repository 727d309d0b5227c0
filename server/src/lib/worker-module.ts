// A worker thread's module, found beside the module that starts it: its TypeScript source in development and
// tests, compiled in a build. From source the service runs under a loader that workers do not inherit.

const source = import.meta.url.endsWith('.ts')
const underTsx = (args: string[]) => args.some((a, i) => a === 'tsx' && args[i - 1] === '--import') || args.includes('--import=tsx')

/** The address of the worker module `name` (without extension) beside the module at `from`. */
export const workerModule = (name: string, from: string) => new URL(`./${name}.${source ? 'ts' : 'js'}`, from).href

/** The worker's Node options: the service's own, with the TypeScript loader where it runs from source without one. */
export const workerExecArgv = (): string[] | undefined => (source && !underTsx(process.execArgv) ? [...process.execArgv, '--import', 'tsx'] : undefined)
