// The tab bar's pages, apart from the page registry so that a screen may name them without
// reaching the registry (which reaches every screen).
import type { TabEntry } from '@/platform'

export const tabBar: TabEntry[] = [
  { path: 'wx/tabbar1/index', text: '消息', icon: 'message' },
  { path: 'wx/tabbar2/index', text: '通讯录', icon: 'contacts' },
  { path: 'wx/tabbar3/index', text: '发现', icon: 'discover' },
  { path: 'wx/tabbar4/index', text: '我', icon: 'me' },
]
