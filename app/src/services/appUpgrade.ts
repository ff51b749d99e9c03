// `appUpgrade`: the prompt announcing a new app version, drawn as an overlay above whatever screen
// is showing. On Android its confirm button downloads and installs the package in place; elsewhere
// it opens the package address in the system browser. The view (overlays/app-upgrade.vue, drawn by
// the shell above every page) draws the reactive state below.
import { reactive } from 'vue'
import type { VersionInfo } from '@orvanti/protocol'
import { platform } from '@/platform'
import type { ProgressTask } from '@/platform'
import { timeouts } from '@/config'
import { log } from '@/common/logger'
import { overlaysWanted } from '@/common/overlays'

export interface UpgradeOptions {
  forceUpgrade: boolean
  titleText: string
  content: string
  contentAlign: string
  loadingColor: string
  cancelText: string
  cancelColor: string
  confirmText: string
  confirmColor: string
  windowHeight: number
  packageUrl: string
  browser: boolean
  maskColor: string
}

export interface UpgradeRect {
  top: number
  left: number
  width: number
  right: number
  height: number
}

const optionKeys: (keyof UpgradeOptions)[] = [
  'forceUpgrade', 'titleText', 'content', 'contentAlign', 'loadingColor', 'cancelText', 'cancelColor',
  'confirmText', 'confirmColor', 'windowHeight', 'packageUrl', 'browser', 'maskColor',
]

/** The settings: one record for the whole run; each option passed in stays until replaced. */
export const upgradeSettings = reactive<UpgradeOptions>({
  forceUpgrade: false,
  titleText: '版本更新',
  content: '',
  contentAlign: 'left',
  // The documented colours, as tokens, so the prompt follows the theme.
  loadingColor: 'var(--orv-upgrade-accent)',
  cancelText: '暂不升级',
  cancelColor: 'var(--orv-upgrade-cancel)',
  confirmText: '立即升级',
  confirmColor: 'var(--orv-upgrade-accent)',
  windowHeight: 380,
  packageUrl: '',
  browser: false,
  maskColor: 'var(--orv-upgrade-mask)',
})

/** What the overlay draws. `progress`: -2 the buttons, -1 a download just started, 0..100 its percentage. */
export const upgradeView = reactive({
  /** Views of a prompt exist (built by openUpgradePrompt). */
  built: false,
  /** Mask and window are on screen. */
  shown: false,
  /** Changes with every new prompt so the view is drawn afresh. */
  generation: 0,
  progress: -2,
  screenWidth: 0,
  screenHeight: 0,
})

interface DownloadJob {
  task: ProgressTask
  aborted: boolean
}

let job: DownloadJob | null = null
let lastProgress = -2

function upgradeWindowRect(): UpgradeRect {
  const w = upgradeView.screenWidth
  const h = upgradeView.screenHeight
  const height = upgradeSettings.windowHeight
  return { top: (h - height) / 2, left: 0.05 * w, width: 0.9 * w, right: 0.05 * w, height }
}

function drawUpgradeProgress(value: number): void {
  upgradeView.progress = value
}

function readScreen(): void {
  const info = platform.system.getSystemInfoSync()
  upgradeView.screenWidth = info.screenWidth
  upgradeView.screenHeight = info.screenHeight
}

function openUpgradePrompt(options: Partial<UpgradeOptions> = {}): void {
  readScreen()
  // A download of an earlier prompt is forgotten, not aborted: it may still finish and install.
  job = null
  const target = upgradeSettings as unknown as Record<string, unknown>
  for (const key of optionKeys) {
    const v = (options as Record<string, unknown>)[key]
    // An empty, 0 or false option never lifts a stored one (a later non-forced check keeps a forced prompt).
    if (v) target[key] = v
  }
  upgradeView.shown = false
  upgradeView.generation++
  upgradeView.built = true
  overlaysWanted.upgrade = true
  lastProgress = -2
  drawUpgradeProgress(-2)
}

function showUpgradePrompt(): void {
  if (upgradeView.built) upgradeView.shown = true
}

function closeUpgradePrompt(): void {
  if (job) {
    job.aborted = true
    job.task.abort()
    job = null
    drawUpgradeProgress(-2)
  }
  upgradeView.shown = false
}

function installFailed(): void {
  platform.ui.showToast({ title: '安装失败，请检查下载链接', icon: 'none', duration: 3000 })
}

// The server supplies the address; only web addresses are opened or downloaded.
function isWebAddress(url: string): boolean {
  return /^https?:\/\/\S+$/i.test(url)
}

function downloadAndInstall(): void {
  if (job) {
    log('正在下载中')
    return
  }
  drawUpgradeProgress(-1)
  lastProgress = -1
  const current: DownloadJob = { task: null as unknown as ProgressTask, aborted: false }
  job = current
  // A failed download brings the buttons back so a new one can start, also on a forced prompt.
  const giveUp = () => {
    if (current.aborted) return
    if (job === current) {
      job = null
      drawUpgradeProgress(-2)
    }
    installFailed()
  }
  current.task = platform.net.downloadFile(
    { url: upgradeSettings.packageUrl, header: {}, timeout: timeouts.downloadFile },
    {
      success: (reply) => {
        if (current.aborted) return
        if (reply.statusCode !== 200) return giveUp()
        platform.system.saveFile(reply.tempFilePath).then(
          (path) => {
            if (current.aborted) return
            if (job === current) job = null
            platform.system.installPackage(path).then(
              (result) => log('安装包信息' + JSON.stringify(result ?? {})),
              () => installFailed(),
            )
            closeUpgradePrompt()
          },
          () => giveUp(),
        )
      },
      fail: () => giveUp(),
    },
  )
  current.task.onProgressUpdate((p) => {
    if (current.aborted || p.progress === lastProgress) return
    lastProgress = p.progress
    drawUpgradeProgress(p.progress)
  })
}

/** The confirm button of the prompt. */
function confirmUpgrade(): void {
  const url = upgradeSettings.packageUrl
  if (!url) {
    platform.ui.showToast({ title: '安装包地址为空', icon: 'none' })
    return
  }
  if (!isWebAddress(url)) {
    installFailed()
    return
  }
  const system = String(platform.system.getSystemInfoSync().platform || '').toLowerCase()
  if (system === 'android' && !upgradeSettings.browser) downloadAndInstall()
  else platform.system.openURL(url)
}

/**
 * The prompt for what "/common/getVersion" answered: the version in the title, the package address
 * and the notes. Forced when the answer says so, or when `forced` (the server refused this version).
 */
function offerVersion(v: Partial<VersionInfo>, forced: boolean): void {
  openUpgradePrompt({
    titleText: '版本更新' + (v.version ?? ''),
    packageUrl: v.url ?? '',
    content: v.content ?? '',
    forceUpgrade: forced || v.forceUpgrade === 'Y',
  })
  showUpgradePrompt()
}

export const appUpgrade = {
  offerVersion,
  openUpgradePrompt,
  showUpgradePrompt,
  closeUpgradePrompt,
  downloadAndInstall,
  drawUpgradeProgress,
  upgradeWindowRect,
  confirmUpgrade,
}
export default appUpgrade
