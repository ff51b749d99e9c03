import { PUSH_CID_PATTERN } from '@orvanti/protocol'

// A push client id works as a bearer secret for the notifications of whoever it is bound to, so
// only long ones are accepted: a short id could be guessed.
const PUSH_CID = new RegExp(PUSH_CID_PATTERN)

export const isPushCid = (v: unknown): v is string => typeof v === 'string' && PUSH_CID.test(v)
