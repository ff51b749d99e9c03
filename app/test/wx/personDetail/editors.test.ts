// The profile editors: the forms they send, the checks that keep a form at home, going back with
// "修改成功" and the refetch after a save, and staying put after a refusal.
import { md5 } from '../../helpers/md5'
import { beforeEach, describe, expect, it } from 'vitest'
import { mountApp, type MountedApp } from '../../helpers'
import { serveJson, type Call } from '../../helpers/session'

const me = { userId: 1, nickName: '小明', portrait: 'me.png', chatNo: 'ov1', gender: '1', genderLabel: '男', provinces: '', city: '', intro: '' }

let app: MountedApp
let calls: Call[]
/**
 * The edit route reads this at the moment of each request, so a test can turn saves into refusals
 * by setting 400 before it taps the button.
 */
let code: number

beforeEach(async () => {
  code = 200
  app = await mountApp({ entry: 'wx/tabbar4/index' })
  // The single "/my/edit" entry answers for the separate save paths such as /my/editNick and
  // /my/editChatNo. Any code but 200 comes with the refusal text.
  calls = serveJson(app.p, {
    '/my/getInfo': () => ({ code: 200, data: me }),
    '/my/edit': () => ({ code, msg: code === 200 ? '修改成功' : '该Orvanti号已被使用' }),
  })
  // The editors are opened on top of the profile screen, which is why going back after a save is
  // expected to land there.
  await app.open('wx/personDetail/index')
  // Empties the list in place, so toasts from mounting can't be taken for the result of an editor.
  app.p.ui.toasts.splice(0)
})

const page = () => app.topPage()
/**
 * Matches by prefix, so an empty result means that no editor path was called at all, not merely
 * that the expected one wasn't.
 */
const edits = () => calls.filter((c) => c.path.startsWith('/my/edit'))
const getInfos = () => calls.filter((c) => c.path === '/my/getInfo').length
const lastToast = () => app.p.ui.toasts.at(-1)
async function type(value: string) {
  await page().find('input').setValue(value)
}

describe('text editors', () => {
  // The second column serves twice: it is the query parameter the editor is filled from and the
  // key of the value in the body it sends. The first two columns also fill the test's name.
  it.each([
    ['editNikeName', 'nickName', '更改名称', '名字(好名字可以让朋友更容易记住你)', '名字', '/my/editNick'],
    ['editchatNo', 'chatNo', '更改Orvanti号', 'Orvanti号', '请输入', '/my/editChatNo'],
    ['editIntro', 'intro', '更改个性签名', '个性签名 (发表你的个性签名吧)', '个性签名', '/my/editIntro'],
  ])('%s: filled from its parameter, saves {%s, userId}, goes back with 修改成功 and refetches', async (screen, field, title, label, placeholder, path) => {
    // The old value differs from what the served profile holds for these fields, so finding it in
    // the input proves that it came from the parameter. It is encoded because it isn't ASCII.
    await app.open(`wx/personDetail/${screen}?userId=1&${field}=${encodeURIComponent('旧值')}`)
    expect(app.topInstance().titleBar.title).toBe(title)
    expect(page().find('label').text()).toBe(label)
    const input = page().find('input')
    expect((input.element as HTMLInputElement).value).toBe('旧值')
    expect(input.attributes('placeholder')).toBe(placeholder)
    expect(page().find('label').attributes('for')).toBe(input.attributes('id'))

    await type('新值')
    // Opening the app and the profile has already fetched the profile, so the refetch is measured
    // as one more than this count and not as a fixed total.
    const before = getInfos()
    await app.tapTitleButton(0)
    // The body's userId is the string "1", as it stood in the query, although the profile has the
    // number 1.
    expect(edits()).toEqual([{ path, body: { [field]: '新值', userId: '1' } }])
    expect(app.topInstance().route).toBe('wx/personDetail/index')
    expect(lastToast()).toMatchObject({ title: '修改成功', icon: 'success' })
    expect(getInfos()).toBe(before + 1)
  })

  it('an empty field shows 请填写内容 at the bottom and sends nothing', async () => {
    await app.open('wx/personDetail/editNikeName?userId=1&nickName=x')
    // The editor opens filled with "x", so the field must be emptied first to reach the check.
    await page().find('[data-test="clear"]').trigger('click')
    await app.tapTitleButton(0)
    expect(edits()).toEqual([])
    expect(lastToast()).toMatchObject({ title: '请填写内容', position: 'bottom' })
    expect(app.topInstance().route).toBe('wx/personDetail/editNikeName')
  })

  it('a refusal keeps the editor open with what was typed', async () => {
    // Set before the save, since the answer is made when the request arrives. The editor itself
    // opens without needing this code.
    code = 400
    await app.open('wx/personDetail/editchatNo?userId=1&chatNo=ov1')
    await type('taken_one')
    await app.tapTitleButton(0)
    expect(app.topInstance().route).toBe('wx/personDetail/editchatNo')
    expect((page().find('input').element as HTMLInputElement).value).toBe('taken_one')
    expect(lastToast()).toMatchObject({ title: '该Orvanti号已被使用', position: 'top' })
  })
})

describe('gender', () => {
  // Returns a list and not a single text, so that no choice and more than one choice would both
  // show up in a comparison.
  const chosen = () => page().findAll('[role="radio"]').filter((r) => r.attributes('aria-checked') === 'true').map((r) => r.text())

  it('marks the current gender with the check only, and saves a new choice', async () => {
    await app.open('wx/personDetail/editGender?userId=1&gender=1')
    expect(page().findAll('[role="radio"]').map((r) => r.text())).toEqual(['男', '女'])
    expect(chosen()).toEqual(['男'])
    expect(page().findAll('[data-icon="check"]')).toHaveLength(1)
    await page().find('[data-value="2"]').trigger('click')
    // The mark moves as soon as the row is tapped, before anything is sent; the request goes out
    // with the title button.
    expect(chosen()).toEqual(['女'])
    await app.tapTitleButton(0)
    expect(edits()).toEqual([{ path: '/my/editGender', body: { gender: '2', userId: '1' } }])
    expect(app.topInstance().route).toBe('wx/personDetail/index')
  })

  // Unlike the text editors and the region, this screen has no check for a missing choice: the "0"
  // from the query is sent back as it came.
  it('gender "0" shows no chosen row, and saving without a choice sends "0"', async () => {
    await app.open('wx/personDetail/editGender?userId=1&gender=0')
    expect(chosen()).toEqual([])
    await app.tapTitleButton(0)
    expect(edits()).toEqual([{ path: '/my/editGender', body: { gender: '0', userId: '1' } }])
  })
})

describe('region', () => {
  const line = () => page().find('[data-test="city-line"]')
  // Looks through the whole document and not just the page's wrapper, so the picker is found
  // wherever it is attached.
  const columns = () => document.querySelectorAll('.van-picker-column')
  const chosenIn = (c: number) => columns()[c].querySelector('.van-picker-column__item--selected')?.textContent

  it('starts from the profile’s region, scrolling the provinces starts the cities again, confirming saves both', async () => {
    await app.open('wx/personDetail/editAddress?userId=1&provinces=' + encodeURIComponent('广东省') + '&city=' + encodeURIComponent('深圳市'))
    expect(line().text()).toBe('广东省,深圳市')
    await line().trigger('click')
    await app.flush()
    expect(columns()).toHaveLength(2)
    // The picker opens on the region from the query, not on its first rows.
    expect([chosenIn(0), chosenIn(1)]).toEqual(['广东省', '深圳市'])

    // Tapping another province scrolls the first column to it.
    const zhejiang = [...columns()[0].querySelectorAll('.van-picker-column__item')].find((i) => i.textContent === '浙江省') as HTMLElement
    zhejiang.click()
    await app.flush()
    // Shenzhen isn't a city of the new province, so the second column has to start over. Keeping
    // the old city would save a pair that doesn't belong together.
    expect([chosenIn(0), chosenIn(1)]).toEqual(['浙江省', '杭州市'])

    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await app.flush()
    expect(line().text()).toBe('浙江省,杭州市')
    await app.tapTitleButton(0)
    expect(edits()).toEqual([{ path: '/my/editCity', body: { provinces: '浙江省', city: '杭州市', userId: '1' } }])
  })

  it('without a region shows 请选择 and refuses to save until one is chosen', async () => {
    await app.open('wx/personDetail/editAddress?userId=1&provinces=&city=')
    expect(line().text()).toBe('请选择')
    await app.tapTitleButton(0)
    expect(edits()).toEqual([])
    expect(lastToast()).toMatchObject({ title: '请选择地区', position: 'bottom' })

    // Opening and cancelling changes nothing either.
    await line().trigger('click')
    await app.flush()
    // An open picker highlights its first rows even when no region was ever chosen. Cancelling
    // must not take that highlight for a choice, so the line still reads 请选择 afterwards.
    expect([chosenIn(0), chosenIn(1)]).toEqual(['北京市', '北京市'])
    ;(document.querySelector('.van-picker__cancel') as HTMLElement).click()
    await app.flush()
    expect(line().text()).toBe('请选择')
  })
})

describe('password', () => {
  // Fills by position: old password, new password, repeat. Reordering the inputs on the screen
  // would break these tests, and the label test below pins that order.
  const fill = async (password: string, pwd: string, repwd: string) => {
    const inputs = page().findAll('input')
    await inputs[0].setValue(password)
    await inputs[1].setValue(pwd)
    await inputs[2].setValue(repwd)
  }

  // Runs after the outer setup, so the screen opens on a mounted app whose earlier toasts are
  // already gone.
  beforeEach(async () => {
    await app.open('wx/personDetail/editPass')
  })

  it('has three labelled masked inputs', () => {
    expect(app.topInstance().titleBar.title).toBe('设置密码')
    expect(page().findAll('label').map((l) => l.text())).toEqual(['原密码', '新密码 (密码最长8-16位且由数字与字母组合)', '确认密码'])
    expect(page().findAll('input').map((i) => [i.attributes('type'), i.attributes('placeholder')])).toEqual([
      ['password', '请填写原密码'],
      ['password', '请填写新密码'],
      ['password', '请再次填写新密码'],
    ])
  })

  // The rows follow the order of the checks: old password, new password, its format, the repeat,
  // then equality. The badly formed rows repeat the same text, so only the format can stop them.
  // "abc1234" has 7 characters and "abcd1234abcd12345" has 17, one outside each end of 8 to 16.
  // The rows with a space and with 测 have 9, so there it is the character and not the length that
  // fails.
  it.each([
    ['', '', '', '请填写原密码'],
    ['old12345', '', '', '请填写新密码'],
    ['old12345', 'abcdefgh', 'abcdefgh', '密码8-16位,由数字与字母组成'],
    ['old12345', '12345678', '12345678', '密码8-16位,由数字与字母组成'],
    ['old12345', 'abc1234', 'abc1234', '密码8-16位,由数字与字母组成'],
    ['old12345', 'abcd1234abcd12345', 'abcd1234abcd12345', '密码8-16位,由数字与字母组成'],
    ['old12345', 'abcd 1234', 'abcd 1234', '密码8-16位,由数字与字母组成'],
    ['old12345', 'abcd1234测', 'abcd1234测', '密码8-16位,由数字与字母组成'],
    ['old12345', 'abcd1234', '', '请再次填写新密码'],
    ['old12345', 'abcd1234', 'abcd12345', '两次密码不一致'],
  ])('old %j, new %j, again %j: %s, nothing sent', async (password, pwd, repwd, msg) => {
    await fill(password, pwd, repwd)
    await app.tapTitleButton(0)
    expect(edits()).toEqual([])
    expect(lastToast()).toMatchObject({ title: msg, position: 'bottom' })
  })

  it('sends the MD5 of all three, then shows 修改成功, empties the inputs and stays', async () => {
    await fill('old12345', 'abcd1234', 'abcd1234')
    await app.tapTitleButton(0)
    // Compares the whole body: three digests, no typed text, and no userId, which the other
    // editors do send.
    expect(edits()).toEqual([{ path: '/my/editPass', body: { password: md5('old12345'), pwd: md5('abcd1234'), repwd: md5('abcd1234') } }])
    expect(lastToast()).toMatchObject({ title: '修改成功', icon: 'success' })
    // This screen stays open after a success, so the inputs have to be emptied here; the other
    // editors go back instead.
    expect(app.topInstance().route).toBe('wx/personDetail/editPass')
    expect(page().findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '', ''])
  })

  it('a refused change keeps what was typed', async () => {
    code = 400
    await fill('wrong123', 'abcd1234', 'abcd1234')
    await app.tapTitleButton(0)
    expect(page().findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['wrong123', 'abcd1234', 'abcd1234'])
  })
})
