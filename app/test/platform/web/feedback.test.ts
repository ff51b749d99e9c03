import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createWebFeedback } from '@/platform/web/feedback'
import { createStackNavigator } from '@/platform/shell/stack'
import { registry } from '@/pages'

async function settle() {
  for (let i = 0; i < 5; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 50))
}

/** Text of the Vant toast on screen, or null when none is shown. */
function toastOnScreen(): string | null {
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none')
  return shown.length ? shown.map((el) => el.textContent?.trim()).join('|') : null
}

describe('web feedback', () => {
  it('hiding the loading indicator leaves a toast that replaced it, and the other way round', async () => {
    const ui = createWebFeedback()
    ui.showLoading({ title: '加载中' })
    await settle()
    expect(toastOnScreen()).toBe('加载中')

    ui.showToast({ title: '请检查网络' })
    ui.showToast({ title: '请求失败' })
    ui.hideLoading()
    await settle()
    expect(toastOnScreen()).toBe('请求失败')

    ui.showLoading()
    ui.hideToast()
    await settle()
    expect(toastOnScreen()).not.toBeNull()
    ui.hideLoading()
    await settle()
    expect(toastOnScreen()).toBeNull()
  })

  it.each([
    ['modal', { confirm: false, cancel: true }],
    ['action sheet', -1],
  ])('the back key dismisses an open %s as cancelled and leaves the page open', async (kind, cancelled) => {
    let left = 0
    const nav = createStackNavigator({ registry, leaveApp: () => left++ })
    await nav.reLaunch('wx/tabbar1/index')
    await nav.navigateTo('wx/system/index')
    const ui = createWebFeedback({ onBackKey: (fn) => nav.stack.addBackHandler(fn, true) })
    const answer: Promise<unknown> =
      kind === 'modal' ? ui.showModal({ title: '提示', content: '确定退出吗？' }) : ui.showActionSheet({ itemList: ['退出登录'] })
    await settle()
    nav.pressBack()
    expect(await answer).toEqual(cancelled)
    const routes = () => nav.getCurrentPages().map((p) => p.route)
    expect(routes()).toEqual(['wx/tabbar1/index', 'wx/system/index'])
    await settle()
    expect([...document.querySelectorAll<HTMLElement>('.van-dialog, .van-action-sheet')].filter((e) => e.style.display !== 'none')).toHaveLength(0)
    // Once it is gone the back key is the page's again.
    nav.pressBack()
    expect(routes()).toEqual(['wx/tabbar1/index'])
    expect(left).toBe(0)
  })

  it('a modal replaced by a newer one is answered as cancelled instead of waiting forever', async () => {
    const ui = createWebFeedback()
    const first = ui.showModal({ content: '第一个' })
    await settle()
    const second = ui.showModal({ content: '第二个' })
    expect(await first).toEqual({ confirm: false, cancel: true })
    await settle()
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    expect(await second).toEqual({ confirm: true, cancel: false })
  })
})
