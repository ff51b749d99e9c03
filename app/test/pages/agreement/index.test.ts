/*
 * Opens the agreement screen with and without a name in the query string and checks where the name
 * appears, that it stays plain text and that no API call is made.
 */
import { describe, expect, it } from 'vitest'
import { mountApp } from '../../helpers'
import { el, fakeApi } from '../../helpers/account'

describe('agreement screen', () => {
  it('names the operator in all 32 places, through text only', async () => {
    const app = await mountApp()
    const sent = fakeApi(app.p, {})
    // The name contains markup on purpose: rendered as HTML, its tags would vanish from the text
    // and a `b` element would appear.
    await app.open('/pages/agreement/index?name=' + encodeURIComponent('<b>星河</b>'))
    const names = app.topPage().findAll('.agreement__name')
    expect(names).toHaveLength(32)
    expect(names.every((n) => n.text() === '<b>星河</b>')).toBe(true)
    expect(app.topPage().find('.agreement__card b').exists()).toBe(false)
    expect(app.topPage().findAll('.agreement__heading').map((h) => h.text())).toHaveLength(5)
    expect(sent).toEqual([])
  })

  it('reads without a name when none is given', async () => {
    const app = await mountApp()
    await app.open('/pages/agreement/index')
    const text = el(app, '[data-test="agreement-text"]').text()
    // With an empty name the words around it close up into this phrase.
    expect(text).toContain('的各项服务的所有权和运作权归所有')
    expect(app.topPage().findAll('.agreement__name').every((n) => n.text() === '')).toBe(true)
  })
})
