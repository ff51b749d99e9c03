// The store's operations are done by the services; the store only names them. The services hand
// their implementations in once (services/index.ts), so nothing under store/ imports a service.
import type { Id, UserInfo } from '@orvanti/protocol'
import type { ChatData, ChatListEntry, ChatMessage, CreateChatResult } from './types'

export interface StoreOperations {
  get_UserInfo(): Promise<UserInfo>
  getchatDatalist(): void
  getChatList(): void
  updateChatById(userId: Id, data: ChatMessage[]): void
  updateChatObjById(userId: Id, data: ChatData): void
  updateChatListInfoById(userId: Id, data: Partial<ChatListEntry>): void
  createChatObj(userId: Id, windowType: string): Promise<CreateChatResult>
  tabBarpull(): void
}

let provided: StoreOperations | null = null

export function provideStoreOperations(ops: StoreOperations): void {
  provided = ops
}

export function storeOperations(): StoreOperations {
  if (!provided) throw new Error('store operations not provided: import "@/services" first')
  return provided
}
