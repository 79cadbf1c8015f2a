// The static import graph of the project's own modules, and the cycles in it. Every `import` and `export ... from`
// counts, type-only ones too (they tie the modules' design together even where the build drops them); a lazy
// `import()` does not, since loading on demand is how a higher layer is reached on purpose (the route table).
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

const SOURCE = /\.(ts|vue)$/
const RESOLVE_SUFFIXES = ['', '.ts', '.vue', '/index.ts']

/** Module specifiers of the static imports and re-exports in one file's text. */
export function staticImports(fileName: string, text: string): string[] {
  const code = fileName.endsWith('.vue') ? vueScripts(text) : text
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const specifiers: string[] = []
  for (const statement of source.statements) {
    if (
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      specifiers.push(statement.moduleSpecifier.text)
    } else if (
      ts.isImportEqualsDeclaration(statement) &&
      ts.isExternalModuleReference(statement.moduleReference) &&
      ts.isStringLiteral(statement.moduleReference.expression)
    ) {
      specifiers.push(statement.moduleReference.expression.text)
    }
  }
  return specifiers
}

function vueScripts(text: string): string {
  const blocks: string[] = []
  for (const match of text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) blocks.push(match[1] ?? '')
  return blocks.join('\n')
}

/** Files (relative to root, with `/`) each file imports, for the project's own files only. */
export type ImportGraph = Map<string, string[]>

/** Builds the graph of `files` (paths relative to root); imports leading outside the set are left out. */
export function importGraph(files: Iterable<[file: string, text: string]>): ImportGraph {
  const entries = [...files]
  const known = new Set(entries.map(([file]) => file))
  const graph: ImportGraph = new Map()
  for (const [file, text] of entries) {
    const targets = new Set<string>()
    for (const specifier of staticImports(file, text)) {
      if (!specifier.startsWith('.')) continue
      const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier))
      const hit = RESOLVE_SUFFIXES.map((suffix) => base + suffix).find((candidate) => known.has(candidate))
      if (hit) targets.add(hit)
    }
    graph.set(file, [...targets].sort())
  }
  return graph
}

/** Reads every .ts/.vue file under the given folders of root into a graph. */
export function projectImportGraph(root: string, folders: string[]): ImportGraph {
  const files: [string, string][] = []
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) walk(rel)
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        files.push([rel, fs.readFileSync(path.join(root, rel), 'utf8')])
      }
    }
  }
  for (const folder of folders) walk(folder)
  return importGraph(files)
}

/**
 * The import cycles: each group of files that reach one another (a strongly connected component of more than
 * one file, or a file importing itself), its files sorted, the groups sorted by their first file.
 */
export function importCycles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, iterative so a deep chain of imports cannot overflow the stack.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: string[] = []
  const groups: string[][] = []
  let next = 0
  for (const start of graph.keys()) {
    if (index.has(start)) continue
    const work: [string, number][] = [[start, 0]]
    index.set(start, next)
    low.set(start, next++)
    stack.push(start)
    onStack.add(start)
    while (work.length > 0) {
      const frame = work[work.length - 1]!
      const [node, edge] = frame
      const targets = graph.get(node) ?? []
      if (edge < targets.length) {
        frame[1] = edge + 1
        const target = targets[edge]!
        if (!index.has(target)) {
          index.set(target, next)
          low.set(target, next++)
          stack.push(target)
          onStack.add(target)
          work.push([target, 0])
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node)!, index.get(target)!))
        }
        continue
      }
      work.pop()
      const parent = work[work.length - 1]
      if (parent) low.set(parent[0], Math.min(low.get(parent[0])!, low.get(node)!))
      if (low.get(node) === index.get(node)) {
        const group: string[] = []
        let member: string
        do {
          member = stack.pop()!
          onStack.delete(member)
          group.push(member)
        } while (member !== node)
        if (group.length > 1 || targets.includes(node)) groups.push(group.sort())
      }
    }
  }
  return groups.sort((a, b) => a[0]!.localeCompare(b[0]!))
}

const runDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname
if (runDirectly) {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
  const folders = process.argv.slice(2)
  const cycles = importCycles(projectImportGraph(root, folders.length > 0 ? folders : ['server', 'src']))
  for (const group of cycles) console.log(`cycle of ${group.length}:\n  ${group.join('\n  ')}`)
  console.log(`${cycles.length} cycles, ${cycles.reduce((sum, group) => sum + group.length, 0)} files`)
}
