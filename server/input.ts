import type { Context } from 'hono'
import type { AppEnv, Session } from './auth'
import { ApiError } from './http'

/** Readers of request input shared by the route modules: each refuses bad input with the 400 envelope. */

const MAX_QUERY = 100

export function sessionOf(c: Context<AppEnv>): Session {
  return c.get('session')
}

/** A text field trimmed, a finite number as its text, anything else empty. */
export function inputText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function positiveId(value: unknown, message: string): number {
  const t = typeof value === 'number' ? String(value) : inputText(value)
  if (!/^\d{1,15}$/.test(t) || Number(t) <= 0 || !Number.isSafeInteger(Number(t))) {
    throw new ApiError(400, message, 400)
  }
  return Number(t)
}

/** A page or size of the query: absent gives the fallback, above the cap gives the cap. */
export function pageArg(c: Context<AppEnv>, key: string, fallback: number, max: number): number {
  const raw = (c.req.query(key) ?? '').trim()
  if (raw === '') return fallback
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw new ApiError(400, '分页参数无效', 400)
  return Math.min(Number(raw), max)
}

export function queryArg(c: Context<AppEnv>, key: string, max = MAX_QUERY): string {
  const value = (c.req.query(key) ?? '').trim()
  if (value.length > max) throw new ApiError(400, '查询条件过长', 400)
  return value
}
