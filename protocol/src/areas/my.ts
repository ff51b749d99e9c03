// The own profile's editors: name, chat number, signature, gender, region, password and avatar.
// The editors also send the user's id; the server always changes the caller's own profile and
// does not read it. Lengths and formats are checked by the server with messages of their own,
// so the text fields here only need to be texts.
import Type from 'typebox'
import { PasswordDigest } from '../schemas.js'

/** A text field of an editor, used trimmed; a number is read as its text. Far longer than any limit below. */
const Field = Type.String({ maxLength: 1000, numberAsText: true, trim: true })
const userId = Type.Optional(Type.Unknown())
const NoData = Type.Undefined()

/** Limits the server checks, shared with the editors' inputs. */
export const PROFILE_LIMITS = {
  nickName: 20,
  intro: 60,
  chatNoMin: 6,
  chatNoMax: 20,
  region: 20,
} as const

/** A chat number: a letter first, then letters, digits, "_" or "-". */
export const CHAT_NO_PATTERN = `^[A-Za-z][A-Za-z0-9_-]{${PROFILE_LIMITS.chatNoMin - 1},${PROFILE_LIMITS.chatNoMax - 1}}$`

export const myEndpoints = {
  '/my/editNick': { method: 'POST', body: Type.Object({ nickName: Field, userId }), reply: NoData },
  /** Chat numbers are unique; a taken one is refused. */
  '/my/editChatNo': { method: 'POST', body: Type.Object({ chatNo: Field, userId }), reply: NoData },
  '/my/editIntro': { method: 'POST', body: Type.Object({ intro: Field, userId }), reply: NoData },
  /** "0" not given, "1" male, "2" female. */
  '/my/editGender': {
    method: 'POST',
    body: Type.Object({ gender: Type.Enum(['0', '1', '2'], { numberAsText: true }), userId }),
    reply: NoData,
  },
  '/my/editCity': { method: 'POST', body: Type.Object({ provinces: Field, city: Type.Optional(Field), userId }), reply: NoData },
  /** Each field the MD5 hex of what was typed: the old password, the new one and its confirmation. */
  '/my/editPass': {
    method: 'POST',
    body: Type.Object({ password: PasswordDigest, pwd: PasswordDigest, repwd: PasswordDigest }),
    reply: NoData,
  },
  /** The address of a picture uploaded through "/file/upload". */
  '/my/editPortrait': { method: 'POST', body: Type.Object({ portrait: Type.String({ minLength: 1, maxLength: 2048 }) }), reply: NoData },
} as const
