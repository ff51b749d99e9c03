// Recalling a message: the conversation it is in is named as the caller sees it (a friend's
// `userId` or a `groupId`), and the server checks the message belongs to it.
import Type from 'typebox'
import { IdInput } from '../schemas.js'

export const recallEndpoints = {
  /**
   * Within 2 minutes of its sending (the server's clock) its sender may recall a message, and in a
   * group the owner and managers a member's too; the other side(s) get a "RECALL" frame.
   */
  '/chat/recall': {
    method: 'POST',
    body: Type.Object({ msgId: IdInput, userId: Type.Optional(IdInput), groupId: Type.Optional(IdInput) }),
    reply: Type.Undefined(),
  },
} as const
