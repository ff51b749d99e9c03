// The screen registry and the tab bar. The screen file of a page path is the path itself:
// `wx/personInfo/detail` lives in src/wx/personInfo/detail.vue.
import type { PageEntry, ScreenModule, ScreenRegistry, TitleButtonEntry } from '@/platform'
import { tabBar } from '@/tabBar'

/**
 * One object shared by reference among several rows below, so a change here shows on all of them;
 * the moments detail row writes its own entry because it uses size 24. A glyph code also needs a
 * row in `glyphIcons`, or `glyphIconName` returns undefined for it.
 */
const more28: TitleButtonEntry = { glyph: 0xe623, fontSize: 28, label: '更多' }
/**
 * The same array serves the first three tab screens; the fourth has no buttons.
 */
const tabButtons: TitleButtonEntry[] = [
  { glyph: 0xe657, fontSize: 28, label: '添加' },
  { glyph: 0xe636, fontSize: 26, label: '搜索' },
]
/**
 * Builds a new one-button array per call, so rows share nothing: text16('完成') gives [{ text: '完成',
 * fontSize: 16 }].
 */
const text16 = (text: string): TitleButtonEntry[] => [{ text, fontSize: 16 }]

/**
 * A row's `path` must equal the key its file gets in `screens`, letter case included, since the
 * two are joined only by that string. Adding or moving a screen therefore means changing both the
 * row and the .vue file.
 */
export const pages: PageEntry[] = [
  { path: 'pages/wxindex/index', title: null, root: true },
  { path: 'pages/agreement/index', title: '隐私及服务协议' },
  { path: 'wx/login/index', title: '登录' },
  { path: 'wx/register/index', title: '注册' },
  { path: 'wx/forgetPass/index', title: '忘记密码' },
  { path: 'wx/chatWindow/index', title: '聊天窗口', buttons: [more28] },
  { path: 'wx/tabbar1/index', title: '消息', buttons: tabButtons, root: true },
  { path: 'wx/tabbar2/index', title: '通讯录', buttons: tabButtons, root: true },
  { path: 'wx/tabbar3/index', title: '发现', buttons: tabButtons, root: true },
  { path: 'wx/tabbar4/index', title: '我', root: true },
  { path: 'wx/group/createGroup', title: '发起群聊' },
  { path: 'wx/shake/index', title: '摇一摇' },
  { path: 'wx/nearby/index', title: '附近的人', buttons: [more28] },
  { path: 'wx/friendsCircle/msglist', title: '消息', buttons: text16('清空') },
  { path: 'wx/system/index', title: '设置' },
  { path: 'wx/system/devices', title: '登录设备管理' },
  { path: 'wx/system/general', title: '通用' },
  { path: 'wx/system/darkMode', title: '深色模式' },
  { path: 'wx/search/index', title: '搜索' },
  { path: 'wx/search/chatRecords', title: '聊天记录' },
  { path: 'wx/search/inChat', title: '查找聊天记录' },
  { path: 'wx/search-friends/index', title: '新的朋友', buttons: text16('添加'), pull: true },
  { path: 'wx/search-friends/add', title: '朋友验证', buttons: text16('发送') },
  { path: 'wx/personDetail/index', title: '个人信息' },
  { path: 'wx/personInfo/addFriendsDetail', title: '' },
  { path: 'wx/personInfo/beizhu', title: '设置备注', buttons: text16('完成') },
  { path: 'wx/personDetail/editNikeName', title: '更改名称', buttons: text16('完成') },
  { path: 'wx/personDetail/editchatNo', title: '更改Orvanti号', buttons: text16('完成') },
  { path: 'wx/personDetail/editIntro', title: '更改个性签名', buttons: text16('完成') },
  { path: 'wx/personDetail/editGender', title: '更改性别', buttons: text16('完成') },
  { path: 'wx/personDetail/editAddress', title: '更改地区', buttons: text16('完成') },
  { path: 'wx/personDetail/editPass', title: '设置密码', buttons: text16('完成') },
  { path: 'wx/personInfo/detail', title: '信息', buttons: [more28] },
  { path: 'wx/groupInfo/detail', title: '聊天信息' },
  { path: 'wx/groupInfo/qunAdd', title: '选择联系人' },
  { path: 'wx/groupInfo/qunless', title: '聊天成员' },
  { path: 'wx/groupInfo/editGroupName', title: '更改群聊名称', buttons: text16('完成') },
  { path: 'wx/groupInfo/editGroupNotice', title: '更改群公告', buttons: text16('修改') },
  { path: 'wx/groupInfo/scanCodeDetail', title: '群聊信息' },
  { path: 'wx/groupInfo/grouplist', title: '群聊' },
  { path: 'wx/personDetail/QRcode', title: '二维码名片', buttons: [more28] },
  { path: 'wx/groupInfo/QRcode', title: '群二维码', buttons: [more28] },
  { path: 'wx/personInfo/edit', title: '资料设置' },
  { path: 'wx/friendsCircle/index', title: '朋友圈', buttons: [{ glyph: 0xe638, fontSize: 24, label: '发朋友圈' }], pull: true, transparentTitle: true },
  { path: 'wx/friendsCircle/person', title: '我的相册', buttons: [{ glyph: 0xe6f4, fontSize: 24, label: '消息' }], pull: true, transparentTitle: true },
  { path: 'wx/friendsCircle/sendMsg', title: '发朋友圈', buttons: text16('发表') },
  { path: 'wx/feedback/index', title: '建议反馈', buttons: text16('发表') },
  { path: 'wx/favorites/index', title: '收藏', pull: true },
  { path: 'wx/friendsCircle/detail', title: '详情', buttons: [{ glyph: 0xe623, fontSize: 24, label: '更多' }] },
  { path: 'wx/selectUser/selectUser', title: '选择用户' },
  { path: 'wx/groupInfo/addManager', title: '编辑管理员' },
  { path: 'kx/login/index', title: null },
  { path: 'wx/forward/index', title: '选择一个聊天' },
  { path: 'wx/forward/record', title: '聊天记录' },
]

export { tabBar }

/**
 * Filled once when the module loads, so rows added to `pages` later are not found; if two rows had
 * the same path, the later one would win.
 */
const byPath = new Map(pages.map((p) => [p.path, p]))

/**
 * Leading slashes are dropped before the lookup, so '/wx/login/index' and 'wx/login/index' find
 * the same row. Nothing else is trimmed: a path with a query string matches no row and gives
 * undefined.
 */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

/**
 * Vite expands this call at build time, so the patterns have to stay literal strings. Without
 * `eager` each value is a function that imports its file when called, which keeps screens out of
 * the start-up code. A screen placed outside these three folders gets no loader.
 */
const files = import.meta.glob<ScreenModule>(['/src/pages/**/*.vue', '/src/kx/**/*.vue', '/src/wx/**/*.vue'])

/** The screen file of each page path ('wx/login/index' -> src/wx/login/index.vue), loaded on first use. */
export const screens: Record<string, () => Promise<ScreenModule>> = Object.fromEntries(
  Object.entries(files).map(([file, load]) => [file.replace(/^\/src\//, '').replace(/\.vue$/, ''), load]),
)

/**
 * The host copies this object and swaps `screens` for loaders that also fetch the services;
 * `findPage` works in the copy because it reads `byPath` from the module, not from `this`.
 */
export const registry: ScreenRegistry = { findPage, tabBar, screens }
