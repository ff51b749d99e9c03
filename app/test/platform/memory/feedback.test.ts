/*
 * Tests the feedback part created on its own, without the rest of the memory platform: toasts
 * replace each other and expire on a fake clock, while modals and action sheets stay pending until
 * the test answers them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryFeedback } from '@/platform/memory/feedback'

afterEach(() => {
  vi.useRealTimers()
})

describe('memory feedback', () => {
  it('the newest toast is on screen until its time is up; modals and sheets wait for answers', async () => {
    vi.useFakeTimers()
    const ui = createMemoryFeedback()
    ui.showLoading({ title: '加载中' })
    ui.showToast({ title: '一', duration: 1000 })
    ui.showToast({ title: '二', icon: 'success', duration: 1000 })
    expect(ui.loadingVisible).toBe(false)
    expect(ui.toastOnScreen).toMatchObject({ title: '二', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(ui.toastOnScreen).toBeNull()
    expect(ui.toasts.map((t) => t.title)).toEqual(['一', '二'])

    // Awaiting here would hang, since the answer is given further down.
    const modal = ui.showModal({ content: '确定删除？' })
    const sheet = ui.showActionSheet({ itemList: ['拍照', '相册'] })
    expect(ui.pendingModals).toHaveLength(1)
    ui.answerModal(false)
    ui.answerActionSheet(1)
    expect(await modal).toEqual({ confirm: false, cancel: true })
    expect(await sheet).toBe(1)
    // With no modal left waiting, another answer is an error.
    expect(() => ui.answerModal(true)).toThrow()
  })
})
