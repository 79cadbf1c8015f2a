/*
 * Feeds soakVerdict one outcome for each verdict word and compares the word, the exit code and the
 * start of the first line.
 */
import { describe, expect, it } from 'vitest'
import { soakVerdict } from './soak-verdict'

describe('the soak verdict', () => {
  // The last row sets both a failure and recoveredThroughResync: the failure must win, giving FAIL
  // and exit code 1.
  it.each([
    [
      { minutes: 20, failures: [], recoveredThroughResync: false },
      'PASS',
      0,
      /^PASS after 20 min idle: the local store held/,
    ],
    [
      { minutes: 20, failures: [], recoveredThroughResync: true },
      'RECOVERED',
      0,
      /^RECOVERED after 20 min idle: the local store was lost/,
    ],
    [
      { minutes: 5, failures: ['sync: no toast'], recoveredThroughResync: true },
      'FAIL',
      1,
      /^FAIL sync: no toast$/,
    ],
  ])('%j reads %s', (outcome, word, exitCode, line) => {
    const verdict = soakVerdict(outcome)
    expect([verdict.word, verdict.exitCode]).toEqual([word, exitCode])
    expect(verdict.lines[0]).toMatch(line)
  })
})
