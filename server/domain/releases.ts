/**
 * Endpoints the app calls without a login: the latest app version for its platform, and the technical
 * support contact with its QR picture.
 */

export const UPDATE_PLATFORMS = ['android', 'ios', 'harmony'] as const

export type ReleasePlatform = (typeof UPDATE_PLATFORMS)[number]
