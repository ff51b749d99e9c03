// The first title-bar button of the calling screen's own page: shown with its glyph or blanked.
// The page is taken when the screen is set up, so an answer that arrives after another page
// has opened on top still changes this one.
import { usePage } from '@/platform/page'

export function useTitleButton(glyph: string) {
  const page = usePage()
  const set = (text: string) => {
    const b = page.titleBar.buttons[0]
    if (b) b.text = text
  }
  return { show: () => set(glyph), hide: () => set('') }
}
