/*
 * Checks that the login and register buttons carry their labels and that each puts its own screen
 * on top of the welcome screen, which stays below it in the route stack.
 */
import { describe, expect, it } from 'vitest'
import { mountApp } from '../../helpers'
import { el } from '../../helpers/account'

describe('welcome screen', () => {
  it.each([
    ['login', '登录', 'wx/login/index'],
    ['register', '注册', 'wx/register/index'],
  ])('%s button', async (key, text, route) => {
    const app = await mountApp()
    const btn = el(app, `[data-test="${key}"]`)
    expect(btn.text()).toBe(text)
    await btn.trigger('click')
    await app.flush()
    expect(app.p.nav.routes()).toEqual(['pages/wxindex/index', route])
  })
})
