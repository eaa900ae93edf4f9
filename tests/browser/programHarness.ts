// Bundles the program test page with the renderer's path alias.
import { join } from 'node:path'
import { build } from 'esbuild'

const ROOT = join(import.meta.dirname, '..', '..')

/** Bundles a test page of tests/pages (the program page by default). */
export async function buildProgramPage(page = 'programPage.ts'): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'tests/pages', page)],
    bundle: true,
    format: 'esm',
    write: false,
    target: 'chrome120',
    define: { 'import.meta.env': JSON.stringify({ CDN_URL: '', MODE: 'test' }) },
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.css': 'empty' },
    plugins: [
      {
        name: 'renderer-alias',
        setup(b) {
          b.onResolve({ filter: /^@renderer\// }, async (args) =>
            b.resolve('./' + args.path.slice('@renderer/'.length), {
              resolveDir: join(ROOT, 'src/renderer/src'),
              kind: args.kind
            })
          )
        }
      }
    ],
    logLevel: 'silent'
  })
  return out.outputFiles[0].text
}
