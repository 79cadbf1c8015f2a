/**
 * Numbered loads: each load takes a ticket, a newer ticket supersedes every older one, and only the holder
 * of the newest ticket may change the screen with its reply or its failure.
 */
export interface LoadSequence {
  /** A ticket for a new load; every older ticket stops being current. */
  next(): number
  /** True while no newer load has started and the sequence has not been stopped since. */
  isCurrent(ticket: number): boolean
  /** Supersedes every ticket handed out so far (a failed parent load, a closed screen). */
  supersede(): void
}

export function createLoadSequence(): LoadSequence {
  let newest = 0
  return {
    next: () => ++newest,
    isCurrent: (ticket) => ticket === newest,
    supersede: () => {
      newest += 1
    },
  }
}
