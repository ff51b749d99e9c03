// Closing one's account: asked for from the settings, carried out by the server once a waiting
// period has passed, unless the user logs in again meanwhile and keeps the account.
import Type from 'typebox'

export const accountEndpoints = {
  /**
   * Asks for the account to be closed. Every session of the account ends at once; logging in again
   * before `cancelTime` (a server time text) is the way back. Asking again changes nothing.
   */
  '/my/cancelAccount': { method: 'POST', body: Type.Object({}), reply: Type.Object({ cancelTime: Type.String() }) },
  /** Keeps the account whose closing was asked for. */
  '/my/revokeCancel': { method: 'POST', body: Type.Object({}), reply: Type.Undefined() },
} as const
