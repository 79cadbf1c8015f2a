import type { PartyProfile } from './party-profile'
import type { PartyMatchField } from './party-suggest'
import { scalarText as textOf } from '../core/text'

/**
 * The match scores and ranks of party profiles, and the usage key of a profile: plain functions with no
 * store behind them, so that the suggestion index in the database worker scores exactly as they do.
 */

export const UNIT_SEPARATOR = '\u001f'

export const digitsOf = (text: unknown): string => textOf(text).replace(/[^0-9]/g, '')

export function partyUsageKey(name: unknown, mobile: unknown): string {
  return `${textOf(name).trim()}${UNIT_SEPARATOR}${digitsOf(textOf(mobile).trim())}`
}

export function containsKeyword(keyword: unknown, text: unknown): boolean {
  const k = textOf(keyword).trim()
  return k === '' || textOf(text).includes(k)
}

export const charLength = (text: string): number => [...text].length

function scoreOf(k: string, text: string, innerStep: number): number {
  if (k === '' || text === '') return 0
  if (text === k) return 10000
  const extra = Math.min(charLength(text) - charLength(k), 200)
  if (text.startsWith(k)) return 8000 - extra
  const at = text.indexOf(k)
  if (at < 1) return 0
  return 5000 - innerStep * charLength(text.slice(0, at)) - extra
}

/** Exact 10000; prefix 8000 less the extra length; inner 5000 less 20 per position and the extra length. */
export function textMatchScore(keyword: unknown, text: unknown): number {
  return scoreOf(textOf(keyword).trim(), textOf(text), 20)
}

/** As the text score on the digits of both, with 10 per position for an inner match. */
export function digitMatchScore(keyword: unknown, text: unknown): number {
  return scoreOf(digitsOf(keyword), digitsOf(text), 10)
}

export function partyMatchesFilter(
  keyword: unknown,
  profile: PartyProfile,
  matchField: PartyMatchField | string,
  digitMode: boolean,
): boolean {
  if (matchField === 'packaging') return containsKeyword(keyword, profile.packaging)
  if (matchField === 'model') return containsKeyword(keyword, profile.model)
  if (matchField === 'mobile' || digitMode) {
    if (containsKeyword(keyword, digitsOf(profile.mobile))) return true
    if (profile.tel !== '' && containsKeyword(keyword, digitsOf(profile.tel))) return true
  }
  if (matchField === 'name' || !digitMode) {
    const fields = [profile.name, profile.company, profile.mobile, profile.tel]
    if (matchField === 'name') fields.push(profile.packaging, profile.model)
    if (fields.some((text) => containsKeyword(keyword, text))) return true
  }
  return false
}

/** How a profile ranks for a keyword: higher score first, then the newer use, then the larger id. */
export interface PartyMatchRank {
  /** 0 when the profile does not match. */
  score: number
  lastUsedAt: number
  id: number
}

export function partyMatchScore(
  keyword: unknown,
  profile: PartyProfile,
  matchField: PartyMatchField | string,
  digitMode: boolean,
): number {
  let s = 0
  if (matchField === 'packaging') s = textMatchScore(keyword, profile.packaging)
  else if (matchField === 'model') s = textMatchScore(keyword, profile.model)
  else if (matchField === 'mobile' || digitMode) {
    s = Math.max(digitMatchScore(keyword, profile.mobile), digitMatchScore(keyword, profile.tel))
  }
  const general = matchField !== 'packaging' && matchField !== 'model' && matchField !== 'mobile'
  if (matchField === 'name' || (!digitMode && general)) {
    const scores = [
      s,
      textMatchScore(keyword, profile.name),
      textMatchScore(keyword, profile.company),
      digitMatchScore(keyword, profile.mobile),
      digitMatchScore(keyword, profile.tel),
    ]
    if (matchField === 'name')
      scores.push(textMatchScore(keyword, profile.packaging), textMatchScore(keyword, profile.model))
    s = Math.max(...scores)
  }
  // A far inner match scores below 0 and counts as none.
  return s > 0 ? s : 0
}

export function partyMatchRank(
  keyword: unknown,
  profile: PartyProfile,
  matchField: PartyMatchField | string,
  digitMode: boolean,
  lastUsedAt: number,
): PartyMatchRank {
  return {
    score: partyMatchScore(keyword, profile, matchField, digitMode),
    lastUsedAt: Number.isFinite(lastUsedAt) && lastUsedAt > 0 ? lastUsedAt : 0,
    id: profile.id,
  }
}

/** Negative when a ranks before b. */
export function comparePartyMatchRank(a: PartyMatchRank, b: PartyMatchRank): number {
  return b.score - a.score || b.lastUsedAt - a.lastUsedAt || b.id - a.id
}
