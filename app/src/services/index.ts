// The services, and the one place where the store's operations and the messaging names of `fc`
// are handed to them. Import this module (App does) before the store's operations or
// `fc.getPush` / `fc.pushInMsg` / `fc.pushOutMsg` are used.
import { provideStoreOperations } from '@/store/operations'
import { provideMessaging } from '@/common/fc/messaging'
import { account } from './account'
import { contacts } from './contacts'
import { conversations } from './conversations'
import { favorites } from './favorites'
import { files } from './files'
import { groups } from './groups'
import { messages } from './messages'
import { moments } from './moments'
import { notices } from './notices'
import { profile } from './profile'

provideStoreOperations({
  get_UserInfo: profile.load,
  getchatDatalist: conversations.loadChats,
  getChatList: conversations.loadList,
  updateChatById: conversations.setHistory,
  updateChatObjById: conversations.putChat,
  updateChatListInfoById: conversations.putEntry,
  createChatObj: conversations.ensure,
  tabBarpull: conversations.refresh,
})

provideMessaging({
  getPush: messages.receivePacket,
  pushInMsg: (m) => void messages.receive(m),
  pushOutMsg: (o) => void messages.send(o),
})

export { account, contacts, conversations, favorites, files, groups, messages, moments, notices, profile }
export { api } from './api'
export type { UploadKind } from './files'
export type { FavoriteItem } from './favorites'
export type { ListRow } from './conversations'
export type { CodePurpose } from './account'
export type { MemberSwitch, OwnerSwitch } from './groups'
export { SOURCE_LABELS, type ContactEntry, type RequestAnswer } from './contacts'
export { discover, type ShakeAnswer } from './discover'
export type { FieldEditPath } from './profile'
export type { CoverInfo, NoticePreview, ReplyEntry, TopicFile, TopicItem, TopicNotice, TopicPerson, TopicPlace } from './moments'
