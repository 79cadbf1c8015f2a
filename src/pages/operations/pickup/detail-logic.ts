import type { PickupBatchLine } from '../../../services/pickup'

/** The batch id of the route: its leading digits, else 0. */
export function batchIdOf(value: unknown): number {
  const match = /^\d+/.exec(String(value ?? ''))
  return match ? Number(match[0]) : 0
}

export function lineDriverText(line: PickupBatchLine): string {
  return [line.pickupDriver, line.pickupPlate].filter((v) => v !== '').join(' · ') || '未填司机'
}
