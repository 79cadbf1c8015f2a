import { PAY_OUT_RIGHT } from './bank-card'
import { toJsonObject } from './json-object'
import { fillPermissionMap } from './session'

/** The session's rights with the pay-out right on or off, beside one unrelated right. */
export function payOutRight(enabled: boolean): void {
  fillPermissionMap(
    toJsonObject({
      permissions: [
        { key: PAY_OUT_RIGHT, enabled },
        { key: 'x', enabled: true },
      ],
    }),
  )
}
