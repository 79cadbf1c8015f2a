import type { ContentfulStatusCode } from 'hono/utils/http-status'

/** An error a handler throws to answer with the envelope: `throw new ApiError(400, '缺少运单号')`. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus: ContentfulStatusCode = 200,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}
