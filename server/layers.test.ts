/*
 * Lints small made-up modules in memory and checks which import restrictions the project's ESLint
 * setup reports for them. Each case pairs a file path with one import line; layerErrors turns the
 * pair into a list of restriction messages. The first table expects one matching message per case,
 * the second expects none. The cases share a single ESLint instance rooted at the project
 * directory, so they exercise the real lint configuration.
 */
import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'
import { projectRoot } from './settings'

// The lint step holds the server's layer order; these fixtures prove it fails on an import against it.
const eslint = new ESLint({ cwd: projectRoot })

/**
 * Resolves to the messages of the import restriction rules alone, so an empty list does not mean
 * the fixture is free of other lint errors.
 */
async function layerErrors(file: string, importLine: string): Promise<string[]> {
  // The path need not exist on disk: ESLint uses it to choose the configuration for the text.
  // Fixtures that import Session, Db or RouteModule leave x undeclared, which is harmless because
  // only import restrictions are kept below.
  const [result] = await eslint.lintText(`${importLine}\n\nexport const used = x\n`, {
    filePath: path.join(projectRoot, file),
  })
  // The core rule and its typescript-eslint counterpart report under different ids, so both are
  // accepted.
  return result.messages
    .filter(
      (m) => m.ruleId === 'no-restricted-imports' || m.ruleId === '@typescript-eslint/no-restricted-imports',
    )
    .map((m) => m.message)
}

// The importing path matters as much as the target: '../routes/orders' is refused from lib, domain
// and seed, each with its own message.
describe('server layer order, and the app and the server meeting only in common/', () => {
  it.each([
    [
      'server/lib/fixture.ts',
      "import { x } from '../domain/waybills'",
      'server/lib must not import server/domain',
    ],
    [
      'server/lib/fixture.ts',
      "import { x } from '../routes/orders'",
      'server/lib must not import server/routes',
    ],
    [
      'server/lib/fixture.ts',
      "import { type Session } from '../auth'",
      'server/lib must not import the rest of the server',
    ],
    [
      'server/lib/fixture.ts',
      "import { type Db } from '../db'",
      'server/lib must not import the rest of the server',
    ],
    [
      'server/domain/fixture.ts',
      "import { x } from '../routes/orders'",
      'server/domain must not import server/routes',
    ],
    [
      'server/domain/fixture.ts',
      "import { x } from '../seed/orders'",
      'server/domain must not import server/seed',
    ],
    [
      'server/seed/fixture.ts',
      "import { x } from '../routes/orders'",
      'server/seed must not import server/routes',
    ],
    [
      'server/routes/fixture.ts',
      "import { x } from './dispatch'",
      'a route module must not import another route module',
    ],
    [
      'server/routes/fixture.ts',
      "import type { RouteModule } from './index'",
      'a route module must not import another route module',
    ],
    [
      'server/routes/fixture.ts',
      "import { x } from '../seed/orders'",
      'server/routes must not import server/seed',
    ],
    [
      'server/fixture.ts',
      "import { x } from './routes/orders'",
      'only the app assembly imports server/routes',
    ],
    [
      'server/routes/fixture.ts',
      "import { x } from '../../src/core/money'",
      'server/ must not import the app (src/)',
    ],
    [
      'server/lib/fixture.ts',
      "import { x } from '../../src/services/reports'",
      'server/ must not import the app',
    ],
    [
      'src/services/fixture.ts',
      "import { x } from '../../server/lib/money'",
      'src/ must not import the server',
    ],
    [
      'common/fixture.ts',
      "import { x } from '../src/core/request'",
      'common/ must not import src/ or server/',
    ],
    [
      'common/fixture.ts',
      "import { x } from '../server/lib/money'",
      'common/ must not import src/ or server/',
    ],
    ['common/fixture.ts', "import { x } from 'vue'", 'common/ is plain TypeScript'],
    ['common/fixture.ts', "import { x } from 'node:fs'", 'common/ is plain TypeScript'],
  ])('refuses in %s: %s', async (file, importLine, message) => {
    // The array must hold exactly one message, so a second restriction firing on the same import
    // fails the case too. The expected text may be just a fragment of the message.
    expect(await layerErrors(file, importLine)).toEqual([expect.stringContaining(message)])
  })

  // These cases catch patterns that grow too broad: a route may import './types' though
  // './dispatch' is refused, and server/app.ts may import routes though server/fixture.ts may not.
  it.each([
    ['server/routes/fixture.ts', "import { x } from '../domain/waybills'"],
    ['server/routes/fixture.ts', "import type { x } from './types'"],
    ['server/seed/fixture.ts', "import { x } from '../domain/waybills'"],
    ['server/domain/fixture.ts', "import { x } from '../lib/money'"],
    ['server/app.ts', "import { x } from './routes/index'"],
    ['server/routes/fixture.ts', "import { x } from '../../common/money'"],
    ['src/core/fixture.ts', "import { x } from '../../common/money'"],
    ['common/fixture.ts', "import { x } from './money'"],
    ['server/lib/fixture.ts', "import { x } from './http'"],
  ])('lets %s import downward: %s', async (file, importLine) => {
    expect(await layerErrors(file, importLine)).toEqual([])
  })
})
