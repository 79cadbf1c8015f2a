import { createServerContext } from './app'
import { checkData } from './domain/check-data'
import { loadSettings } from './settings'

// Checks the server's database (PLINVO_DB, built from the seeds when missing or stale) against the model:
// every breach is printed by rule, and the exit status says whether there was one.
const settings = loadSettings(process.env)
const ctx = createServerContext(settings, () => {})
const findings = checkData(ctx.db)
ctx.db.close()
const byRule = new Map<string, string[]>()
for (const f of findings) byRule.set(f.rule, [...(byRule.get(f.rule) ?? []), f.detail])
for (const [rule, details] of byRule) {
  console.log(`${rule}: ${details.length}`)
  for (const d of details.slice(0, 20)) console.log(`  ${d}`)
  if (details.length > 20) console.log(`  … ${details.length - 20} more`)
}
console.log(
  findings.length === 0 ? 'check-data: the data obeys the model' : `check-data: ${findings.length} breaches`,
)
process.exitCode = findings.length === 0 ? 0 : 1
