// The push channel: one WebSocket to the server while a user is logged in. Keeps it alive,
// plays the tip sound for every delivery, hands each packet to getPush and reconnects after a loss.
import { readonly, ref } from 'vue'
import { platform } from '@/platform'
import type { SocketTask } from '@/platform'
import { deployment, timeouts } from '@/config'
import { getPush } from '@/common/fc/messaging'
import { log } from '@/common/logger'

const KEEP_ALIVE_MS = 5000
const RECONNECT_MS = 5000

let task: SocketTask | null = null
let keepAlive: ReturnType<typeof setInterval> | null = null
let reconnect: ReturnType<typeof setTimeout> | null = null

/** 'off' before the channel is opened and after it is closed for good; 'connecting' until it opens and again while it is down. */
export type PushChannelState = 'off' | 'connecting' | 'open'
const state = ref<PushChannelState>('off')
/** What the screens show of the channel (the conversation list's connecting title). */
export const pushChannelState = readonly(state)

function stopKeepAlive(): void {
  if (keepAlive !== null) clearInterval(keepAlive)
  keepAlive = null
}

function scheduleReconnect(): void {
  state.value = 'connecting'
  if (reconnect !== null) clearTimeout(reconnect)
  reconnect = setTimeout(() => {
    reconnect = null
    connectSocket()
  }, RECONNECT_MS)
}

function playTip(): void {
  try {
    platform.audio.playShortSound('/static/tips.mp3')
  } catch (e) {
    // A missing sound must never stop a delivery.
    log('提示音播放失败', e)
  }
}

function onFrame(text: string): void {
  if (text === 'ok') return
  playTip()
  let packet: unknown
  try {
    packet = JSON.parse(text)
  } catch {
    log('WebSocket消息不是JSON，已丢弃')
    return
  }
  getPush(packet)
  log('WebSocket接收消息！')
}

/** Opens a new connection with the stored token. */
export function connectSocket(): void {
  const token = platform.storage.get('Authorization')
  state.value = 'connecting'
  let t: SocketTask
  try {
    t = platform.net.connectSocket({
      url: deployment.pushEndpoint + '/ws?Authorization=' + token,
      timeout: timeouts.connectSocket,
    })
  } catch (e) {
    // A socket that cannot even be created (a malformed endpoint) is retried like a failed one.
    log('WebSocket连接打开失败，正在尝试重新打开！', e)
    if (platform.storage.get('Authorization')) scheduleReconnect()
    else state.value = 'off'
    return
  }
  task = t
  let closeSeen = false
  t.onOpen(() => {
    if (t !== task) return
    state.value = 'open'
    stopKeepAlive()
    keepAlive = setInterval(() => task?.send('isConnact'), KEEP_ALIVE_MS)
  })
  t.onMessage((text) => onFrame(typeof text === 'string' ? text : String(text)))
  t.onClose(() => {
    log('WebSocket连接已关闭！')
    // A late event of a connection that was already replaced must not tear down the new one.
    if (t !== task || closeSeen) return
    closeSeen = true
    if (platform.storage.get('Authorization')) {
      socketTaskClose()
      scheduleReconnect()
    } else state.value = 'off'
  })
  t.onError(() => {
    log('WebSocket连接打开失败，正在尝试重新打开！')
    if (t !== task) return
    socketTaskClose()
    scheduleReconnect()
  })
}

/** Closes the current connection, stops its keep-alive and cancels a pending reconnect. */
export function socketTaskClose(): void {
  if (!task) return
  state.value = 'off'
  try {
    task.close()
  } catch (e) {
    log('关闭连接出错', e)
  }
  stopKeepAlive()
  if (reconnect !== null) clearTimeout(reconnect)
  reconnect = null
  log('关闭WebSocket！')
}

export const socketTask = {
  connectSocket,
  socketTaskClose,
  /** The handle of the current connection (kept after a close). */
  get socketTask(): SocketTask | null {
    return task
  },
}

export default socketTask
