// Entry of the main process: the compile cache comes first, before any other
// module is loaded (the feature is absent on older Node versions).
import * as nodeModule from 'node:module'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const withCache = nodeModule as { enableCompileCache?: () => unknown }
withCache.enableCompileCache?.()

const { start } = await import('./app')
start(dirname(fileURLToPath(import.meta.url)))
