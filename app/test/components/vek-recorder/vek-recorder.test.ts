/*
 * Drives the recorder widget against the in-memory platform, with a fake clock moving its counter.
 * `audio` decides the permission answer and when recording begins, and also records what the
 * widget asked of it. A start goes from the permission question to the recorder, and a stop comes
 * back as one `recorderStop` event; the tests cut in at each point of that path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { MemoryAudio } from '@/platform/memory/audio'
import VekRecorder from '@/components/vek-recorder/vek-recorder.vue'
import { setLogSink } from '@/common/logger'

let p: MemoryPlatform
let audio: MemoryAudio

/**
 * For starts that wait on a dialog and so cannot be awaited yet: a few promise turns bring them to
 * the dialog without moving the fake clock.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

function mountRecorder() {
  const w = mount(VekRecorder)
  const vm = w.vm as unknown as {
    startRecord(): Promise<void>
    stopRecord(): void
    clear(): void
  }
  return { w, vm }
}

beforeEach(() => {
  // The clock is faked before anything is mounted, so the widget's counter runs on it.
  vi.useFakeTimers()
  p = createMemoryPlatform()
  audio = p.audio as MemoryAudio
  installPlatform(p)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('vek-recorder', () => {
  it('counts the recording up in hours, minutes and seconds', async () => {
    const { w, vm } = mountRecorder()
    await vm.startRecord()
    // The steps add up within one recording: 59 s, then 60 s, then 599 s, one second short of the
    // limit.
    for (const [seconds, shown] of [[59, '00:00:59'], [1, '00:01:00'], [539, '00:09:59']] as const) {
      vi.advanceTimersByTime(seconds * 1000)
      await nextTick()
      expect(w.find('.vek-recorder__time').text()).toBe(shown)
    }
  })

  it('records mp3 at 44100 Hz for at most 10 minutes, counts seconds and reports the clip', async () => {
    const { w, vm } = mountRecorder()
    await vm.startRecord()
    expect(audio.recorder.starts).toEqual([{ duration: 600000, sampleRate: 44100, format: 'mp3' }])
    await nextTick()
    expect(w.find('[data-test="stop"]').exists()).toBe(true)
    // Two and a half seconds count as 2: only full seconds reach the counter.
    vi.advanceTimersByTime(2500)
    await nextTick()
    expect(w.text()).toContain('00:00:02')
    // Set before the stop, because the stop is what hands the path to the widget.
    audio.recorder.nextFilePath = 'blob:clip-1'
    await w.find('[data-test="stop"]').trigger('click')
    expect(w.emitted('recorderStop')).toEqual([[{ formatedRecordTime: '00:00:02', recordTime: 2, recordFilePath: 'blob:clip-1' }]])
    // Reset before the window sees the event: ready for the next clip.
    await nextTick()
    expect(w.text()).toContain('00:00:00')
    expect(w.find('[data-test="record"]').exists()).toBe(true)
  })

  it('raises a count of 0 to 1 and keeps the counter text', async () => {
    const { w, vm } = mountRecorder()
    await vm.startRecord()
    // No full second has passed, so the count is 0: `recordTime` becomes 1 while the text stays at
    // zero. The report is there as soon as `stopRecord` returns.
    vi.advanceTimersByTime(400)
    vm.stopRecord()
    const [[report]] = w.emitted('recorderStop') as unknown as [[{ recordTime: number; formatedRecordTime: string }]]
    expect(report.recordTime).toBe(1)
    expect(report.formatedRecordTime).toBe('00:00:00')
  })

  it('stops by itself at the 10-minute limit and reports about 600 seconds', async () => {
    const { w, vm } = mountRecorder()
    await vm.startRecord()
    // Nobody calls stop here; the duration given to the recorder ends the clip.
    vi.advanceTimersByTime(600000)
    const [[report]] = w.emitted('recorderStop') as unknown as [[{ recordTime: number; formatedRecordTime: string }]]
    // The last counter tick and the limit fall on the same moment, so either 599 or 600 is
    // accepted, depending on which runs first.
    expect(report.recordTime).toBeGreaterThanOrEqual(599)
    expect(report.recordTime).toBeLessThanOrEqual(600)
    expect(audio.recorder.running).toBe(false)
  })

  it('a stop before the permission answer does not stop the recording that starts afterwards', async () => {
    audio.deferPermission = true
    const { w, vm } = mountRecorder()
    // Not awaited: the start stays pending until the permission is answered below.
    const started = vm.startRecord()
    vm.stopRecord() // finger lifted while the permission is being asked
    audio.answerPermission(1)
    await started
    // A stop given before the recorder was asked to start is not remembered, unlike one given
    // while the microphone opens, as in the next test.
    expect(audio.recorder.running).toBe(true)
    expect(w.emitted('recorderStop')).toBeUndefined()
  })

  it('a stop while the microphone is still opening reports the clip as soon as it has started', async () => {
    // Keeps the recorder in the state of asked but not yet started until `emitStart`.
    audio.recorder.autoStart = false
    const { w, vm } = mountRecorder()
    await vm.startRecord()
    vm.stopRecord()
    expect(w.emitted('recorderStop')).toBeUndefined()
    audio.recorder.emitStart()
    // The remembered stop takes effect at once, with no second counted, hence the raised 1.
    expect(w.emitted('recorderStop')).toEqual([[expect.objectContaining({ recordTime: 1, formatedRecordTime: '00:00:00' })]])
    expect(audio.recorder.running).toBe(false)
  })

  it('no permission answer counts as granted', async () => {
    audio.permission = undefined
    const { vm } = mountRecorder()
    await vm.startRecord()
    expect(audio.recorder.running).toBe(true)
  })

  it('a device without microphone shows one dialog and does not record', async () => {
    audio.permission = 2
    const { vm } = mountRecorder()
    const started = vm.startRecord()
    await settle()
    expect(p.ui.pendingModals.map((m) => m.options)).toEqual([
      expect.objectContaining({ content: '系统麦克风已关闭', showCancel: false, confirmText: '确定' }),
    ])
    // The start resolves only after the dialog is answered, so awaiting it earlier would hang.
    p.ui.answerModal(true)
    await started
    expect(audio.recorder.starts).toEqual([])
    expect(audio.settingsOpened).toBe(0)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('a denied permission asks to open the settings (confirm %s)', async (confirm, opened) => {
    audio.permission = 0
    const { w, vm } = mountRecorder()
    const started = vm.startRecord()
    await settle()
    expect(p.ui.pendingModals[0].options).toEqual(expect.objectContaining({ content: '需要麦克风权限', confirmText: '设置' }))
    // The cancel button may be requested or left to the default, but not switched off, since the
    // second row needs it.
    expect(p.ui.pendingModals[0].options.showCancel).not.toBe(false)
    p.ui.answerModal(confirm)
    await started
    expect(audio.settingsOpened).toBe(opened)
    // Even a confirmed dialog does not resume this start; recording needs another tap.
    expect(audio.recorder.starts).toEqual([])
    await nextTick()
    // Still offering the record button, which asks again.
    expect(w.find('[data-test="record"]').exists()).toBe(true)
  })

  it('clear stops a running recording and resets the counter; errors only go to the log', async () => {
    const lines: string[] = []
    // Collects the log lines, so the error can be found there while the toasts stay empty.
    setLogSink((_l, line) => lines.push(line))
    const { w, vm } = mountRecorder()
    await vm.startRecord()
    vi.advanceTimersByTime(3000)
    audio.recorder.emitError('busy')
    expect(lines.some((l) => l.startsWith('recorder onError'))).toBe(true)
    expect(p.ui.toasts).toEqual([])
    vm.clear()
    await nextTick()
    expect(audio.recorder.running).toBe(false)
    // Five more seconds must leave the text at zero, which shows that the counter itself was
    // stopped and not just reset.
    vi.advanceTimersByTime(5000)
    await nextTick()
    expect(w.text()).toContain('00:00:00')
  })

  it('only the widget that started the recording reports it (two chat windows open)', async () => {
    // Both widgets use the one recorder of the platform, so its events could reach either of them.
    const a = mountRecorder()
    const b = mountRecorder()
    await b.vm.startRecord()
    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(a.w.text()).toContain('00:00:00')
    // Stopped at the recorder, not through a widget, so each widget has to know by itself whether
    // the clip is its own.
    audio.recorder.stop()
    expect(a.w.emitted('recorderStop')).toBeUndefined()
    expect(b.w.emitted('recorderStop')).toHaveLength(1)
    // A widget going away while it records drops the clip instead of handing it to another one.
    await a.vm.startRecord()
    a.w.unmount()
    expect(audio.recorder.running).toBe(false)
    // Still the one report from before: the clip of the removed widget did not end up here.
    expect(b.w.emitted('recorderStop')).toHaveLength(1)
  })

  it('draws nothing when show is false', () => {
    const w = mount(VekRecorder, { props: { show: false } })
    expect(w.find('.vek-recorder').exists()).toBe(false)
  })
})
