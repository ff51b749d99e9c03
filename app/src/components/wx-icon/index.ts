import { markRaw } from 'vue'
import type { TitleBarIcons } from '@/platform'
import WxIcon from './WxIcon.vue'
import { glyphIconName } from './icons'

export { WxIcon }

/** What the shell's title bars draw their back arrow and glyph buttons with. */
// Raw: a props object is made reactive by some mounts, and a component must never be.
export const titleBarIcons: TitleBarIcons = markRaw({ component: WxIcon, glyph: glyphIconName })
