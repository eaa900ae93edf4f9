// Entry of the main process: the compile cache comes first, before any other
// module is loaded (the feature is absent on older Node versions).
import * as nodeModule from 'node:module'

const withCache = nodeModule as { enableCompileCache?: () => unknown }
withCache.enableCompileCache?.()

await import('./app')
