import { resolve } from 'node:path'
import { defineConfig } from 'electron-vite'
import vue from '@vitejs/plugin-vue'
import pkg from './package.json' with { type: 'json' }

/**
 * `resolve` works from the current directory, so the build must start in the repository root.
 */
const shared = { '@shared': resolve('src/shared') }

export default defineConfig({
  main: {
    resolve: { alias: shared },
    build: { rollupOptions: { input: { index: resolve('src/main/index.ts') } } }
  },
  preload: {
    resolve: { alias: shared },
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    build: {
      rollupOptions: {
        input: { index: resolve('src/preload/index.ts') },
        output: { format: 'cjs', entryFileNames: '[name].cjs' }
      }
    }
  },
  renderer: {
    root: resolve('src/renderer'),
    envDir: resolve('.'),
    // Build-time service settings, read from the environment by their own names.
    envPrefix: [
      'VITE_',
      'API_URL',
      'IS_REQUEST_PROXY',
      'WSS_URL',
      'CDN_URL',
      'UPDATE_FEED_URL',
      'STUN_SERVER_URLS'
    ],
    resolve: {
      alias: { '@renderer': resolve('src/renderer/src'), ...shared }
    },
    plugins: [vue()],
    build: { rollupOptions: { input: { index: resolve('src/renderer/index.html') } } }
  }
})
