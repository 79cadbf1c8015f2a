/** How a soak run ended, as the last line says it. */
export interface SoakOutcome {
  minutes: number
  failures: readonly string[]
  /** The local store was lost during the idle and came back only through the offered 重新同步. */
  recoveredThroughResync: boolean
}

export interface SoakVerdict {
  word: 'PASS' | 'RECOVERED' | 'FAIL'
  lines: string[]
  exitCode: number
}

/**
 * A store that held is a PASS; one that was lost and brought back by the re-sync still works, but is a
 * RECOVERED, so a run that needed the way out never reads like one that did not.
 */
export function soakVerdict(outcome: SoakOutcome): SoakVerdict {
  if (outcome.failures.length > 0) {
    return { word: 'FAIL', lines: outcome.failures.map((f) => `FAIL ${f}`), exitCode: 1 }
  }
  if (outcome.recoveredThroughResync) {
    return {
      word: 'RECOVERED',
      lines: [
        `RECOVERED after ${outcome.minutes} min idle: the local store was lost and came back through 重新同步; city search, create and sync work after it`,
      ],
      exitCode: 0,
    }
  }
  return {
    word: 'PASS',
    lines: [
      `PASS after ${outcome.minutes} min idle: the local store held; city search, create and sync work`,
    ],
    exitCode: 0,
  }
}
