// A push client id works as a bearer secret for the notifications of whoever it is bound to, so
// only long ones are accepted: a short id could be guessed.
export const PUSH_CID = /^[\w.:-]{32,128}$/

export const isPushCid = (v: unknown): v is string => typeof v === 'string' && PUSH_CID.test(v)
