/** The paged reply every list answers: its items and where they stand among all that match. */
export function pageReply<T>(
  items: T[],
  total: number,
  page: number,
  size: number,
): { items: T[]; total: number; page: number; size: number; totalPages: number; hasMore: boolean } {
  const totalPages = Math.ceil(total / size)
  return { items, total, page, size, totalPages, hasMore: page < totalPages }
}

export interface Paged<T> {
  items: T[]
  total: number
  page: number
  size: number
  totalPages: number
  hasMore: boolean
}

export function pageOf<T>(all: readonly T[], page: number, size: number): Paged<T> {
  return pageReply(all.slice((page - 1) * size, page * size), all.length, page, size)
}
