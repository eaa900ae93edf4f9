/*
 * Splits the test run into four projects that differ in environment, file globs and time limits.
 * Main, shared, emulator and script tests run in plain Node, while renderer, preload and page
 * tests get happy-dom and the Vue plugin. The browser and e2e projects stay in Node and run their
 * files one at a time.
 */
import { resolve } from 'node:path'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Paths resolve against the working directory, so start from the repository root. Each project
 * repeats the alias because inline projects do not inherit root options unless they extend them.
 */
const alias = {
  '@renderer': resolve('src/renderer/src'),
  '@shared': resolve('src/shared'),
  '@tests': resolve('tests')
}

/**
 * A name like src/main/a.browser.test.ts also matches the node globs, hence that project's
 * exclude.
 */
export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          // Limits for real work (builds, child processes, mounts) on a machine that may be loaded.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          name: 'node',
          environment: 'node',
          include: [
            'src/main/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'emulators/**/*.test.ts',
            'scripts/**/*.test.mjs'
          ],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**']
        }
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'renderer',
          environment: 'happy-dom',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          include: [
            'src/renderer/**/*.test.ts',
            'src/preload/**/*.test.ts',
            'tests/pages/**/*.test.ts'
          ]
        }
      },
      {
        resolve: { alias },
        test: {
          name: 'browser',
          environment: 'node',
          include: ['**/*.browser.test.ts'],
          exclude: ['**/node_modules/**'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false
        }
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/e2e/globalSetup.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false
        }
      }
    ]
  }
})
