/*
 * Checks that loading indicator and toast, which replace each other on screen, can each be hidden
 * only by their own call. The test shows one, calls the other's hide and reads the DOM.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createWebFeedback } from '@/platform/web/feedback'

async function settle() {
  // Lets Vue render several times, then leaves real time for timers and transitions.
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
    // Aimed at a toast that the loading indicator has already replaced, so the indicator must
    // stay.
    ui.hideToast()
    await settle()
    expect(toastOnScreen()).not.toBeNull()
    ui.hideLoading()
    await settle()
    expect(toastOnScreen()).toBeNull()
  })
})
