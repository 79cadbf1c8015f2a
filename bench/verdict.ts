// Each figure with a budget is printed with its verdict: ✓ within it, ✗ missed. A run that missed one ends
// with a list of them and a non-zero exit code.

const missed: string[] = []

/** Prints a figure beside its budget and verdict; an informative figure (no budget) gets neither mark. */
export function figure(label: string, value: string, budget: string, met?: boolean): void {
  const mark = met === undefined ? ' ' : met ? '✓' : '✗'
  console.log(`  ${mark} ${label.padEnd(46)} ${value.padStart(12)}   budget ${budget}`)
  if (met === false) missed.push(`${label}: ${value} (budget ${budget})`)
}

/** Records a missed budget printed in a layout of its own. */
export function recordMiss(text: string): void {
  missed.push(text)
}

export const mark = (met: boolean): string => (met ? '✓' : '✗')

/** Lists the missed budgets and sets the exit code; true when none was missed. */
export function finishVerdicts(): boolean {
  if (missed.length === 0) {
    console.log('\nEvery budget met ✓')
    return true
  }
  console.log(`\n${missed.length} budget(s) missed ✗`)
  for (const text of missed) console.log(`  ✗ ${text}`)
  process.exitCode = 1
  return false
}
