/*
 * Exercises toasts, the loading indicator, modals and action sheets in the real document, with a
 * stack navigator behind them where the back key matters. Modals and sheets answer through a
 * promise: a test opens one, dismisses or replaces it, and checks the answer, then in several
 * cases the page stack or modal.depth. The tests share one document and one modal state, so what
 * one leaves on screen the next can see. Rendering and transitions end later than the calls, so
 * most DOM checks wait first.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createWebFeedback } from '@/platform/web/feedback'
import { createStackNavigator } from '@/platform/shell/stack'
import { registry } from '@/pages'
import { modal } from '@/platform/shell/modal'

/**
 * The ticks let chained Vue updates render, and the 50 ms of real time let short timers run. A
 * wait of unknown length needs vi.waitFor instead.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 50))
}

/** The Vant toasts on screen, leaving out one that is fading away. */
const toastsShown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (el) => el.style.display !== 'none' && !el.classList.contains('orv-toast--replaced') && !el.className.includes('-leave-'),
  )

/** Text of the Vant toast on screen, or null when none is shown. */
function toastOnScreen(): string | null {
  const shown = toastsShown()
  // Several visible toasts are joined with '|', so a leftover beside the expected one fails the
  // comparison.
  return shown.length ? shown.map((el) => el.textContent?.trim()).join('|') : null
}

describe('web feedback', () => {
  it('the back key pressed while the action sheet is still being fetched cancels it: no sheet, the page stays', async () => {
    const nav = createStackNavigator({ registry, leaveApp: () => {} })
    await nav.reLaunch('wx/tabbar1/index')
    await nav.navigateTo('wx/system/index')
    const ui = createWebFeedback({ onBackKey: (fn) => nav.stack.addBackHandler(fn, true) })
    const answer = ui.showActionSheet({ itemList: ['退出登录'] })
    // Pressed without an await after the call, so the sheet must already listen for the back key
    // before its code has arrived. Otherwise this press would pop wx/system/index.
    nav.pressBack()
    expect(await answer).toBe(-1)
    // Gives a sheet that ignored the cancellation time to appear before the checks look for it.
    await settle()
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['wx/tabbar1/index', 'wx/system/index'])
    expect(document.querySelector('[data-orv-sheet]')).toBeNull()
    expect(modal.depth).toBe(0)
  })

  it('hiding the loading indicator leaves a toast that replaced it, and the other way round', async () => {
    const ui = createWebFeedback()
    ui.showLoading({ title: '加载中' })
    await settle()
    expect(toastOnScreen()).toBe('加载中')

    ui.showToast({ title: '请检查网络' })
    ui.showToast({ title: '请求失败' })
    // The toasts have already taken the indicator's place, so this call must find nothing of its
    // own to close.
    ui.hideLoading()
    await settle()
    expect(toastOnScreen()).toBe('请求失败')

    ui.showLoading()
    // The mirrored case: the indicator has replaced the toast, so only hideLoading() may clear the
    // screen.
    ui.hideToast()
    await settle()
    expect(toastOnScreen()).not.toBeNull()
    ui.hideLoading()
    await settle()
    expect(toastOnScreen()).toBeNull()
  })

  it("shows a refused request's message once, in its own place, never inside the loading box", async () => {
    const ui = createWebFeedback()
    ui.showLoading()
    await settle()
    // Held by reference, because once it starts to fade the box can no longer be found as the
    // toast on screen.
    const loadingBox = document.querySelector<HTMLElement>('.van-toast--loading')!
    // The reply's message comes first, then the completion hides the indicator.
    ui.showToast({ title: '密码错误', position: 'top' })
    ui.hideLoading()
    // One tick only, so that the box is examined while it is on its way out; after a full
    // settle(), a message drawn in it for a moment would be missed.
    await nextTick()
    expect(loadingBox.textContent).not.toContain('密码错误')
    await settle()
    // Comparing the whole list checks three things at once: one toast, its text and its place at
    // the top.
    expect(toastsShown().map((el) => [el.textContent?.trim(), el.classList.contains('van-toast--top')])).toEqual([['密码错误', true]])
    ui.hideToast()
    await settle()
  })

  it.each([
    ['modal', { confirm: false, cancel: true }],
    ['action sheet', -1],
  ])('the back key dismisses an open %s as cancelled and leaves the page open', async (kind, cancelled) => {
    // Counts calls to leaveApp. It must stay 0, as the second press still has a page to pop.
    let left = 0
    const nav = createStackNavigator({ registry, leaveApp: () => left++ })
    await nav.reLaunch('wx/tabbar1/index')
    await nav.navigateTo('wx/system/index')
    const ui = createWebFeedback({ onBackKey: (fn) => nav.stack.addBackHandler(fn, true) })
    const answer: Promise<unknown> =
      kind === 'modal' ? ui.showModal({ title: '提示', content: '确定退出吗？' }) : ui.showActionSheet({ itemList: ['退出登录'] })
    // The press has to meet an open dialog here, so the test polls until the element exists,
    // however long loading takes.
    await vi.waitFor(() => expect(document.querySelector(kind === 'modal' ? '.van-dialog' : '[data-orv-sheet]')).not.toBeNull())
    await settle()
    nav.pressBack()
    expect(await answer).toEqual(cancelled)
    const routes = () => nav.getCurrentPages().map((p) => p.route)
    expect(routes()).toEqual(['wx/tabbar1/index', 'wx/system/index'])
    // Gone once its closing transition has run, however long that takes on a busy machine.
    await vi.waitFor(() => expect([...document.querySelectorAll<HTMLElement>('.van-dialog, .van-action-sheet')].filter((e) => e.style.display !== 'none')).toHaveLength(0))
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
    // Nobody clicks the first modal; opening the second has to settle its promise, or this await
    // would hang until the test times out.
    expect(await first).toEqual({ confirm: false, cancel: true })
    await settle()
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    expect(await second).toEqual({ confirm: true, cancel: false })
  })
})

describe('web feedback for assistive technology', () => {
  const announcer = () => document.querySelector('[data-test="announcer"]')!

  it('reads every toast out through one polite live region, the same text twice as well', async () => {
    const ui = createWebFeedback()
    // The region must exist before the first message, since screen readers report changes to a
    // live region they already know.
    expect(announcer().getAttribute('role')).toBe('status')
    expect(announcer().getAttribute('aria-live')).toBe('polite')
    ui.showToast({ title: '已发送' })
    await settle()
    expect(announcer().textContent).toBe('已发送')
    // The drawn toast is for the eyes only: no nameless dialog for a screen reader to land in.
    const toast = document.querySelector('.van-toast')!
    expect(toast.getAttribute('aria-hidden')).toBe('true')
    expect(toast.hasAttribute('role')).toBe(false)
    ui.showToast({ title: '已发送' })
    // Writing the same text again would be no change to announce. The region is emptied at once
    // and filled later, so the repeat counts as a new message.
    expect(announcer().textContent).toBe('')
    await settle()
    expect(announcer().textContent).toBe('已发送')
    ui.showLoading()
    await settle()
    expect(announcer().textContent).toBe('加载中')
    ui.hideLoading()
  })

  it('a dialog is modal: named by its title, described by its text, pages inert, Escape cancels, focus comes back', async () => {
    // Stands for the control that opened the dialog. It has to be in the document to take the
    // focus, and must get it back at the end.
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    const ui = createWebFeedback()
    const answer = ui.showModal({ title: '提示', content: '确定删除吗？' })
    await settle()
    // Closed dialogs can stay in the document with display none, so the visible one is picked.
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')!
    expect(dialog.getAttribute('role')).toBe('dialog')
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    // Followed through the id, as assistive technology does; an id that points nowhere gives
    // undefined and fails.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('提示')
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('确定删除吗？')
    expect(modal.depth).toBe(1)
    // Sent from the focused element and left to bubble, the way a real key press travels.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(await answer).toEqual({ confirm: false, cancel: true })
    await settle()
    expect(modal.depth).toBe(0)
    expect(document.activeElement).toBe(opener)
    opener.remove()
  })

  it('an action sheet is modal too: focus moves into it, Escape cancels it', async () => {
    const ui = createWebFeedback()
    const answer = ui.showActionSheet({ itemList: ['拍摄', '从相册选择'] })
    await vi.waitFor(() => expect(document.querySelector('[data-orv-sheet]')).not.toBeNull())
    await settle()
    const sheet = document.querySelector<HTMLElement>('[data-orv-sheet]')!
    expect(sheet.getAttribute('aria-modal')).toBe('true')
    expect(sheet.getAttribute('aria-label')).toBe('请选择')
    expect(sheet.contains(document.activeElement)).toBe(true)
    expect(modal.depth).toBe(1)
    sheet.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(await answer).toBe(-1)
    // Read with no settle() in between: the sheet must have given up its modal hold by the time
    // its answer arrives.
    expect(modal.depth).toBe(0)
  })
})
