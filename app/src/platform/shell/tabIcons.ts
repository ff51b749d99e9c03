// The tab bar's icons, drawn on an 81-unit square: an outline for a tab not selected and a filled
// form for the selected one. Both take their colour from the tab (currentColor); the holes in a
// filled form (the bubble's dots, the compass needle) take the bar's own colour.
export interface TabIcon {
  line: string
  solid: string
}

const hole = 'fill="var(--orv-bg-bar)" stroke="none"'
const bubble = 'M15 19H66a6 6 0 0 1 6 6V53a6 6 0 0 1-6 6H36L22 71V59H15a6 6 0 0 1-6-6V25a6 6 0 0 1 6-6z'
const dots = (attrs: string) => [27, 40.5, 54].map((x) => `<circle cx="${x}" cy="40" r="3.8" ${attrs}/>`).join('')
const sideArcs = '<path d="M52 18.5a11.5 11.5 0 0 1 0 21" fill="none"/><path d="M60 49.5A24 24 0 0 1 71 67.5" fill="none"/>'
const needle = 'M55 26 47 47 26 55 34 34z'

export const tabIcons: Readonly<Record<string, TabIcon>> = {
  message: {
    line: `<path d="${bubble}" fill="none"/>${dots('fill="currentColor" stroke="none"')}`,
    solid: `<path d="${bubble}" fill="currentColor"/>${dots(hole)}`,
  },
  contacts: {
    line: `<circle cx="31.5" cy="28.5" r="12" fill="none"/><path d="M9.5 67.5a22.5 20 0 0 1 45 0z" fill="none"/>${sideArcs}`,
    solid: `<circle cx="31.5" cy="28.5" r="12" fill="currentColor"/><path d="M9.5 67.5a22.5 20 0 0 1 45 0z" fill="currentColor"/>${sideArcs}`,
  },
  discover: {
    line: `<circle cx="40.5" cy="40.5" r="32" fill="none"/><path d="${needle}" fill="currentColor" stroke-width="2"/>`,
    solid: `<circle cx="40.5" cy="40.5" r="32" fill="currentColor"/><path d="${needle}" ${hole}/>`,
  },
  me: {
    line: `<circle cx="40.5" cy="26" r="13.5" fill="none"/><path d="M13.5 68.5a27 22.5 0 0 1 54 0z" fill="none"/>`,
    solid: `<circle cx="40.5" cy="26" r="13.5" fill="currentColor"/><path d="M13.5 68.5a27 22.5 0 0 1 54 0z" fill="currentColor"/>`,
  },
}
