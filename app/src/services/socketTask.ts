// The push channel: one WebSocket to the server while a user is logged in. Keeps it alive,
// plays the tip sound for every delivery, hands each packet to the messages service and reconnects
// after a loss.
// The server keeps every frame until the app acknowledges it ("ack:<frameId>,…"), which the app
// does once what the frame carried is stored and written through; a frame written into a
// connection that died comes again on the next one (a message already held is dropped by its id).
import { readonly, ref } from 'vue'
import { platform } from '@/platform'
import type { SocketTask } from '@/platform'
import { deployment, timeouts } from '@/config'
import { log } from '@/common/logger'
import { onNetworkChange } from '@/common/network'
import { messages } from './messages'

const KEEP_ALIVE_MS = 5000
const RECONNECT_MS = 5000
/** The server answers every keep-alive: this long without a word, the network is gone without a close. */
const SILENT_MS = 3 * KEEP_ALIVE_MS + 1000
/** A keep-alive unanswered this long: the channel counts as down (connecting) until a frame comes. */
const ANSWER_MS = 1000
/** Acknowledgements wait this long to go out together. */
const ACK_DELAY_MS = 20
const ACKS_PER_FRAME = 500
/** The server's close when this login ended (from another device, a password reset, a closed account). */
const CLOSE_LOGGED_OUT = 4401

let task: SocketTask | null = null
let taskOpen = false
let lastHeard = 0
let keepAlive: ReturnType<typeof setInterval> | null = null
let answerDue: ReturnType<typeof setTimeout> | null = null
let reconnect: ReturnType<typeof setTimeout> | null = null
let acks: number[] = []
let ackTimer: ReturnType<typeof setTimeout> | null = null

/** 'off' before the channel is opened and after it is closed for good; 'connecting' until it opens and again while it is down. */
export type PushChannelState = 'off' | 'connecting' | 'open'
const state = ref<PushChannelState>('off')
/** What the screens show of the channel (the conversation list's connecting title). */
export const pushChannelState = readonly(state)

function stopKeepAlive(): void {
  if (keepAlive !== null) clearInterval(keepAlive)
  keepAlive = null
  if (answerDue !== null) clearTimeout(answerDue)
  answerDue = null
}

/**
 * No network: the channel is down whatever its socket looks like, so it is given up and tried again
 * as usual; the network back, it is tried at once. Nothing while the channel is off (logged out).
 */
function networkChanged(connected: boolean): void {
  if (state.value === 'off' && !reconnect) return
  if (!connected) {
    log('网络不可用，WebSocket稍后重新连接')
    socketTaskClose()
    scheduleReconnect()
  } else if (state.value !== 'open') {
    // (a silent socket is closed first: one live connection at most)
    socketTaskClose()
    connectSocket()
  }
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

const frameIdOf = (p: unknown): number | null => {
  const id = typeof p === 'object' && p !== null ? (p as { frameId?: unknown }).frameId : undefined
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null
}

/** Sends the acknowledgements gathered so far, once everything stored meanwhile is written through. */
function sendAcks(): void {
  ackTimer = null
  platform.storage.flush().then(
    () => {
      const ids = acks
      acks = []
      if (!task || !taskOpen) return // lost: those frames come again, and are dropped as held
      for (let i = 0; i < ids.length; i += ACKS_PER_FRAME) task.send('ack:' + ids.slice(i, i + ACKS_PER_FRAME).join(','))
    },
    (e: unknown) => log('存储写入失败，暂不确认', e),
  )
}

function acknowledge(frameId: number): void {
  acks.push(frameId)
  ackTimer ??= setTimeout(sendAcks, ACK_DELAY_MS)
}

function onFrame(text: string): void {
  lastHeard = Date.now()
  if (text === 'ok') return
  playTip()
  let packet: unknown
  try {
    packet = JSON.parse(text)
  } catch {
    log('WebSocket消息不是JSON，已丢弃')
    return
  }
  const handled = messages.receivePacket(packet)
  log('WebSocket接收消息！')
  const frameId = frameIdOf(packet)
  // Not acknowledged when it could not be stored yet (its conversation could not be fetched): it comes again.
  if (frameId !== null) {
    Promise.resolve(handled).then(
      (done) => done !== false && acknowledge(frameId),
      () => {},
    )
  }
}

/** Opens a new connection with the stored token. */
export function connectSocket(): void {
  const token = platform.storage.get('Authorization')
  state.value = 'connecting'
  // (once: the same handler is kept once however often it is given)
  onNetworkChange(networkChanged)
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
  taskOpen = false
  let closeSeen = false
  t.onOpen(() => {
    if (t !== task) return
    taskOpen = true
    lastHeard = Date.now()
    state.value = 'open'
    stopKeepAlive()
    keepAlive = setInterval(() => {
      if (Date.now() - lastHeard >= SILENT_MS) {
        // A phone whose network vanished keeps a socket that looks open: give it up and connect anew.
        log('WebSocket连接已无响应，正在重新连接！')
        socketTaskClose()
        scheduleReconnect()
        return
      }
      task?.send('isConnact')
      const asked = Date.now()
      if (answerDue !== null) clearTimeout(answerDue)
      answerDue = setTimeout(() => {
        answerDue = null
        // The server stopped answering: say so now; the socket is given up once it stays silent.
        if (t === task && taskOpen && lastHeard < asked) state.value = 'connecting'
      }, ANSWER_MS)
    }, KEEP_ALIVE_MS)
  })
  t.onMessage((text) => {
    if (t === task && taskOpen && state.value === 'connecting') state.value = 'open'
    onFrame(typeof text === 'string' ? text : String(text))
  })
  t.onClose((e) => {
    log('WebSocket连接已关闭！')
    if (t === task) taskOpen = false
    // A late event of a connection that was already replaced must not tear down the new one.
    if (t !== task || closeSeen) return
    closeSeen = true
    if (e?.code === CLOSE_LOGGED_OUT) {
      // Connecting again would only be refused: this device is logged out.
      socketTaskClose()
      state.value = 'off'
      for (const fn of sessionEnded) fn()
    } else if (platform.storage.get('Authorization')) {
      socketTaskClose()
      scheduleReconnect()
    } else state.value = 'off'
  })
  t.onError(() => {
    log('WebSocket连接打开失败，正在尝试重新打开！')
    if (t !== task) return
    taskOpen = false
    socketTaskClose()
    scheduleReconnect()
  })
}

const sessionEnded: (() => void)[] = []
/** Called when the server ends this device's login while the channel is open. */
export function onSessionEnded(fn: () => void): void {
  sessionEnded.push(fn)
}

/** Closes the current connection, stops its keep-alive and cancels a pending reconnect. */
export function socketTaskClose(): void {
  if (!task) return
  taskOpen = false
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

/**
 * Opens the channel for a login made during the run: what waits for the user on the server comes
 * at once instead of at the next launch. An open channel (of an earlier login) is replaced.
 */
export function connectAfterLogin(): void {
  socketTaskClose()
  connectSocket()
}

export const socketTask = {
  connectSocket,
  connectAfterLogin,
  socketTaskClose,
  /** The handle of the current connection (kept after a close). */
  get socketTask(): SocketTask | null {
    return task
  },
}

export default socketTask
