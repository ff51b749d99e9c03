/*
 * Tests the upgrade prompt from its settings to the installed package. Opening stores options,
 * showing makes the mounted view draw them, and confirming either hands the address to the browser
 * or downloads and installs the file. Settings and view state live in modules shared by the
 * service and the view, so the tests reload those modules and install a new memory platform before
 * each run. Network answers are set through the platform's handler, which lets a test hold a
 * download open, fail it or complete it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { MemoryPlatform } from '@/platform/memory'
import { testLogSink } from '../helpers/log'
import type { NetAnswer } from '@/platform/memory/core'

// The prompt's settings last for the run: every test gets fresh modules.
async function fresh() {
  // Clears the module cache, so the imports below must be dynamic and come after it. Service and
  // view then load from the same new cache and share one state.
  vi.resetModules()
  const { installPlatform } = await import('@/platform')
  const { createMemoryPlatform } = await import('@/platform/memory')
  const mod = await import('@/services/appUpgrade')
  const View = (await import('@/overlays/app-upgrade.vue')).default
  const logger = await import('@/common/logger')
  // The reloaded logger is a new module with its own sink, so the test sink has to be set again.
  logger.setLogSink(testLogSink)
  const p: MemoryPlatform = createMemoryPlatform()
  installPlatform(p)
  return { p, ...mod, View, logger }
}

/**
 * Ten timer turns let chains of promises and timers run out, such as download, then install, then
 * close.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}

let env: Awaited<ReturnType<typeof fresh>>
let w: VueWrapper | undefined
beforeEach(async () => {
  // Takes down the view of the previous test before its modules are replaced.
  w?.unmount()
  w = undefined
  env = await fresh()
})

function show(options: Record<string, unknown>) {
  env.appUpgrade.openUpgradePrompt(options)
  env.appUpgrade.showUpgradePrompt()
  w = mount(env.View)
  return w
}

/**
 * Reads the buttons in page order, cancel before submit; a hidden one is simply missing from the
 * list.
 */
const buttons = () => w!.findAll('[data-id="cancel"], [data-id="submit"]').map((b) => b.text())

describe('layout', () => {
  it('places the window from the screen size', async () => {
    env.p.system.info.screenHeight = 800
    env.p.system.info.screenWidth = 400
    show({ packageUrl: 'https://dl.example.test/a.apk' })
    // The window is centred: (800 - 380) / 2 = 210 from the top, and 400 - 2 × 20 = 360 wide.
    expect(env.appUpgrade.upgradeWindowRect()).toEqual({ top: 210, left: 20, width: 360, right: 20, height: 380 })
    const win = w!.find('#contentView').element as HTMLElement
    expect([win.style.top, win.style.left, win.style.width, win.style.height]).toEqual(['210px', '20px', '360px', '380px'])
    expect((w!.find('#submit').element as HTMLElement).style.top).toBe('335px')
  })

  it.each([
    [{ forceUpgrade: true }, ['立即升级']],
    [{}, ['暂不升级', '立即升级']],
  ])('buttons for %o', (opts, expected) => {
    show(opts)
    expect(buttons()).toEqual(expected)
    expect(w!.find('#titleText').text()).toBe('版本更新')
  })

  it('is built by open and drawn only once shown; cancel hides it', async () => {
    env.appUpgrade.openUpgradePrompt({ content: '新功能' })
    // Mounted between open and show, so the same view must react when the shown state changes.
    w = mount(env.View)
    expect(w.find('#maskView').exists()).toBe(false)
    env.appUpgrade.showUpgradePrompt()
    await nextTick()
    expect(w.find('#UpdaterContent').text()).toBe('新功能')
    await w.find('#cancel').trigger('click')
    expect(w.find('#maskView').exists()).toBe(false)
  })
})

describe('options', () => {
  // Falsy values count as not given. The second call therefore changes the title alone, and its
  // forceUpgrade: false does not undo the earlier true.
  it('an empty, 0 or false option keeps the stored value; others replace it for later prompts', () => {
    const { appUpgrade, upgradeSettings } = env
    appUpgrade.openUpgradePrompt({ forceUpgrade: true, content: '说明一', windowHeight: 420, titleText: '版本更新1.3' })
    appUpgrade.openUpgradePrompt({ forceUpgrade: false, content: '', windowHeight: 0, titleText: '版本更新1.4' })
    expect(upgradeSettings).toMatchObject({
      forceUpgrade: true,
      content: '说明一',
      windowHeight: 420,
      titleText: '版本更新1.4',
      confirmText: '立即升级',
      maskColor: 'var(--orv-upgrade-mask)',
    })
  })
})

describe('offering a version', () => {
  const v = { version: '1.3.0', url: 'https://dl.example.test/o.apk', content: '修复问题', upgrade: 'Y' as const }

  // The third column is the second argument of offerVersion. Either it or a forceUpgrade of 'Y'
  // removes the cancel button. The upgrade: 'Y' in v does not: the first row has it and still
  // offers both buttons.
  it.each([
    ['an optional one', 'N', false, ['暂不升级', '立即升级']],
    ['one the answer forces', 'Y', false, ['立即升级']],
    ['any one, after the server refused this version', 'N', true, ['立即升级']],
  ] as const)('%s: titled with its version, its address and notes, shown', async (_n, forceUpgrade, forced, expected) => {
    env.appUpgrade.offerVersion({ ...v, forceUpgrade }, forced)
    w = mount(env.View)
    expect(env.upgradeView.shown).toBe(true)
    expect(env.upgradeSettings).toMatchObject({ titleText: '版本更新1.3.0', packageUrl: v.url, content: '修复问题' })
    expect(w.find('#titleText').text()).toBe('版本更新1.3.0')
    expect(buttons()).toEqual(expected)
  })
})

describe('confirm', () => {
  const apk = 'https://dl.example.test/orvanti.apk'
  const downloads = () => env.p.net.requests.filter((r) => r.kind === 'download')

  it('without a package address shows a toast and keeps the prompt', async () => {
    show({})
    await w!.find('#submit').trigger('click')
    expect(env.p.ui.lastToast()).toBe('安装包地址为空')
    expect(w!.find('#contentView').exists()).toBe(true)
  })

  // iOS goes to the browser by itself, Android when the browser option is set. The prompt stays
  // open in both cases.
  it.each([
    ['ios', {}],
    ['Android', { browser: true }],
  ])('on %s with %o opens the browser and never downloads', async (system, opts) => {
    env.p.system.info.platform = system
    show({ packageUrl: apk, ...opts })
    await w!.find('#submit').trigger('click')
    expect(env.p.system.openedUrls).toEqual([apk])
    expect(downloads()).toEqual([])
    expect(w!.find('#contentView').exists()).toBe(true)
  })

  it('refuses an address that is not a web address', async () => {
    // On iOS the address would go straight to the browser, so the check has to come before it is
    // opened.
    env.p.system.info.platform = 'ios'
    show({ packageUrl: 'javascript:alert(1)' })
    await w!.find('#submit').trigger('click')
    expect(env.p.system.openedUrls).toEqual([])
    expect(env.p.ui.lastToast()).toBe('安装失败，请检查下载链接')
  })

  it('on Android downloads once, draws progress, installs the saved file and closes', async () => {
    const { p } = env
    // Keeps the resolver of the pending request, so the test decides when the download ends.
    let answer!: (a: NetAnswer) => void
    p.net.handler = () => new Promise((r) => (answer = r))
    const lines: string[] = []
    env.logger.setLogSink((_l, line) => lines.push(line))
    show({ packageUrl: apk, forceUpgrade: true })
    await w!.find('#submit').trigger('click')
    await settle()
    // Here -1 marks a download that has started without progress so far, drawn as 0%. The buttons
    // are gone in the meantime.
    expect(env.upgradeView.progress).toBe(-1)
    expect(w!.find('[data-id="progress"]').text()).toBe('0%')
    expect(buttons()).toEqual([])

    // a second tap during the download does nothing
    env.appUpgrade.confirmUpgrade()
    // Still one request: the second confirm logs a line and leaves the running download alone.
    expect(downloads()).toHaveLength(1)
    expect(lines.some((l) => l.startsWith('正在下载中'))).toBe(true)

    answer({ statusCode: 200, data: 'APK', header: {} })
    await settle()
    expect(p.system.installedPackages).toHaveLength(1)
    expect(downloads()[0].url).toBe(apk)
    expect(env.upgradeView.shown).toBe(false)
    expect(lines.some((l) => l.startsWith('安装包信息'))).toBe(true)
  })

  it('an installer failure shows its toast for 3000 ms', async () => {
    const { p } = env
    p.net.handler = () => ({ statusCode: 200, data: 'APK', header: {} })
    // The download succeeds and the installer rejects. Unlike a failed download, this closes the
    // prompt.
    p.system.installPackage = () => Promise.reject(new Error('bad package'))
    show({ packageUrl: apk })
    await w!.find('#submit').trigger('click')
    await settle()
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '安装失败，请检查下载链接', duration: 3000 })
    expect(env.upgradeView.shown).toBe(false)
  })

  // An HTTP error and a missing reply must end alike: no install, and the prompt still open. With
  // forceUpgrade, one button comes back.
  it.each([
    ['HTTP 404', { statusCode: 404, data: '', header: {} }],
    ['no reply', { errMsg: 'downloadFile:fail' }],
  ])('after %s the buttons come back and a new download can start', async (_n, answer) => {
    const { p } = env
    p.net.handler = () => answer as NetAnswer
    show({ packageUrl: apk, forceUpgrade: true })
    await w!.find('#submit').trigger('click')
    await settle()
    expect(p.system.installedPackages).toEqual([])
    expect(buttons()).toEqual(['立即升级'])
    expect(env.upgradeView.shown).toBe(true)

    p.net.handler = () => ({ statusCode: 200, data: 'APK', header: {} })
    await w!.find('#submit').trigger('click')
    await settle()
    // Two requests in total, the failed one and the new one, but a single install.
    expect(downloads()).toHaveLength(2)
    expect(p.system.installedPackages).toHaveLength(1)
  })

  it('closing aborts a running download without a failure toast or install', async () => {
    const { p } = env
    // This request does not settle by itself, so closing the prompt is what ends it.
    p.net.handler = () => new Promise(() => {})
    show({ packageUrl: apk })
    await w!.find('#submit').trigger('click')
    await settle()
    env.appUpgrade.closeUpgradePrompt()
    await settle()
    // An aborted download must be told apart from a failed one, or closing would raise an error
    // toast. Progress returns to -2, the idle value.
    expect(p.ui.toasts).toEqual([])
    expect(env.upgradeView.progress).toBe(-2)
    expect(env.upgradeView.shown).toBe(false)

    // the next prompt can download again
    p.net.handler = () => ({ statusCode: 200, data: 'APK', header: {} })
    // No second open is needed, because the settings, and with them the package address, outlive
    // the closed prompt.
    env.appUpgrade.showUpgradePrompt()
    env.appUpgrade.confirmUpgrade()
    await settle()
    expect(p.system.installedPackages).toHaveLength(1)
  })
})
