/*
 * Checks the import graph tool on small in-memory sources, then uses it to hold the real project
 * free of import cycles. The first cases cover parsing, the next feeds hand-written files through
 * `importGraph` into `importCycles`, and the last walks the folders on disk. That last one fails
 * as soon as a change closes a loop, and its output names the files.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { importCycles, importGraph, projectImportGraph, staticImports } from './import-graph'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

describe('import graph', () => {
  it('reads static imports and re-exports, type-only ones too, but not a lazy import()', () => {
    const text = [
      "import { a } from './a'",
      "import type { B } from '../b'",
      "export { c } from './c'",
      "export * from './d'",
      "import './e'",
      "const lazy = () => import('./lazy')",
      "import vue from 'vue'",
    ].join('\n')
    expect(staticImports('x.ts', text)).toEqual(['./a', '../b', './c', './d', './e', 'vue'])
  })

  it("reads a component's script blocks", () => {
    // The import-like words in the template must not count; only the script block's text is
    // parsed.
    const text =
      "<template><p>import x from './no'</p></template>\n<script setup lang=\"ts\">\nimport { y } from './y'\n</script>\n"
    expect(staticImports('x.vue', text)).toEqual(['./y'])
  })

  it('finds every group of files that import one another, and nothing in a graph that only points down', () => {
    const files: [string, string][] = [
      ['src/a.ts', "import { b } from './b'"],
      ['src/b.ts', "import type { C } from './c/index'"],
      ['src/c/index.ts', "import { a } from '../a'\nimport { d } from './d'"],
      ['src/c/d.ts', 'export const d = 1'],
      ['src/e.vue', '<script setup lang="ts">import { f } from \'./f\'</script>'],
      ['src/f.ts', "import E from './e.vue'"],
      ['src/g.ts', "import { g } from './g'"],
      ['src/h.ts', "import { a } from './a'\nimport { x } from 'outside'"],
    ]
    expect(importCycles(importGraph(files))).toEqual([
      ['src/a.ts', 'src/b.ts', 'src/c/index.ts'],
      ['src/e.vue', 'src/f.ts'],
      ['src/g.ts'],
    ])
    // Taking out one file of each loop leaves its importers pointing outside the set, where edges
    // are dropped, so h to a to b remains without a cycle.
    expect(
      importCycles(importGraph(files.filter(([file]) => !/src\/(c\/index|f|g)\.ts/.test(file)))),
    ).toEqual([])
  })

  it('has no cycle in the app or the stand-in server', () => {
    const graph = projectImportGraph(root, ['src', 'server', 'common'])
    // Guards against a walk that finds next to nothing and so passes without cycles.
    expect(graph.size).toBeGreaterThan(500)
    expect(importCycles(graph)).toEqual([])
  })
})
