// The title-bar icons the app hands the shell, provided to every title bar.
import type { InjectionKey } from 'vue'
import type { TitleBarIcons } from '../types'

export const iconsKey: InjectionKey<TitleBarIcons> = Symbol('orvanti-title-icons')
