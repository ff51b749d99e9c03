/*
 * Builds the success replies, all with code 200, and throws refusals as `ApiError`; `refuse`
 * returns `never`, so the compiler treats code after a call as unreachable.
 */
import type { ApiResponse } from '@orvanti/protocol'

/** A refusal that reaches the client as an envelope with HTTP 200. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const MSG_LOGIN_EXPIRED = '登录已过期，请重新登录'

export function ok<T>(data?: T, msg = '操作成功'): ApiResponse<T> {
  // Only undefined drops `data`; null, 0 and '' are still sent.
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data }
}

export function okRows<T>(rows: T[], total: number): { code: number; msg: string; rows: T[]; total: number } {
  return { code: 200, msg: '查询成功', rows, total }
}

export function refuse(msg: string, code = 400): never {
  throw new ApiError(code, msg)
}
