// The theme setting: reached from 设置 → 通用, following the device by default, or a theme the user
// picks, which the platform keeps on the device and applies at once.
import { beforeEach, describe, expect, it } from 'vitest'
import { mountApp, type MountedApp } from '../../helpers'

let app: MountedApp

// Each test gets its own mounted app, so a theme picked in one test is not the starting point of
// the next.
beforeEach(async () => {
  app = await mountApp({ entry: 'wx/tabbar4/index' })
})

const page = () => app.topPage()
const follow = () => page().find('[data-test="follow"]')
/**
 * Labels are paired with the raw aria-checked attribute, which is a string, so expectations
 * compare with 'true' and 'false'. While the setting follows the device there are no radios and
 * the result is an empty array.
 */
const radios = () => page().findAll('[role="radio"]').map((r) => [r.text(), r.attributes('aria-checked')])

/**
 * Walks the same route as a user and leaves the theme page on top, which page(), follow() and
 * radios() then read. The title checks make a moved row fail here and not later in a test.
 */
async function openSetting(): Promise<void> {
  await app.open('wx/system/index')
  await page().find('[data-test="group-general"] [data-index="0"]').trigger('click')
  await app.flush()
  expect(app.topInstance().titleBar.title).toBe('通用')
  await page().find('[data-test="group-theme"] [data-index="0"]').trigger('click')
  await app.flush()
  expect(app.topInstance().route).toBe('wx/system/darkMode')
  expect(app.topInstance().titleBar.title).toBe('深色模式')
}

describe('深色模式', () => {
  it('follows the system at first, with no choice to make, whatever the device shows', async () => {
    app.p.appearance.setDeviceTheme('dark')
    await openSetting()
    expect(page().find('#dark-mode-follow').text()).toBe('跟随系统')
    expect(follow().attributes('aria-checked')).toBe('true')
    expect(radios()).toEqual([])
    expect(app.p.appearance.choice()).toBe('system')
  })

  it.each([
    ['a light device', 'light', '普通模式'],
    ['a dark device', 'dark', '深色模式'],
  ] as const)('switched off on %s keeps what is on screen and offers the two modes', async (_l, device, checked) => {
    app.p.appearance.setDeviceTheme(device)
    await openSetting()
    // Traced for the dark device: the choice goes from 'system' to 'dark', the theme already
    // showing, so 深色模式 reads 'true' and 普通模式 'false'.
    await follow().trigger('click')
    await app.flush()
    expect(follow().attributes('aria-checked')).toBe('false')
    expect(app.p.appearance.choice()).toBe(device)
    expect(radios()).toEqual([
      ['普通模式', String(checked === '普通模式')],
      ['深色模式', String(checked === '深色模式')],
    ])
  })

  it('applies a picked mode at once, ignores the device then, shows the pick when opened again and follows again once switched on', async () => {
    await openSetting()
    await follow().trigger('click')
    await app.flush()
    await page().find('[role="radio"][data-value="dark"]').trigger('click')
    await app.flush()
    expect(app.p.appearance.theme()).toBe('dark')
    // The device now differs from the pick, so an unchanged 'dark' can only come from the pick.
    // The same 'light' is what the theme returns to at the end, once following is on again.
    app.p.appearance.setDeviceTheme('light')
    expect(app.p.appearance.theme()).toBe('dark')

    // Two steps back: from the theme page to 通用, then to the settings page, where the
    // group-general row is found again.
    await app.pressBack()
    await app.pressBack()
    await page().find('[data-test="group-general"] [data-index="0"]').trigger('click')
    await app.flush()
    await page().find('[data-test="group-theme"] [data-index="0"]').trigger('click')
    await app.flush()
    expect(follow().attributes('aria-checked')).toBe('false')
    expect(radios()).toEqual([
      ['普通模式', 'false'],
      ['深色模式', 'true'],
    ])

    await follow().trigger('click')
    await app.flush()
    expect(app.p.appearance.choice()).toBe('system')
    expect(app.p.appearance.theme()).toBe('light')
    expect(radios()).toEqual([])
  })
})
