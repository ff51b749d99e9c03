import type { TitleBarIcons } from '@/platform'
import WxIcon from './WxIcon.vue'
import { glyphIconName } from './icons'

export { WxIcon }

/** What the shell's title bars draw their back arrow and glyph buttons with. */
export const titleBarIcons: TitleBarIcons = { component: WxIcon, glyph: glyphIconName }
