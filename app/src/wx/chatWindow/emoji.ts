// The emoji panel's faces, in panel order (58 of them).
const ranges: [number, number][] = [
  [0x1f601, 0x1f606],
  [0x1f609, 0x1f60d],
  [0x1f60f, 0x1f60f],
  [0x1f612, 0x1f614],
  [0x1f616, 0x1f616],
  [0x1f618, 0x1f618],
  [0x1f61a, 0x1f61a],
  [0x1f61c, 0x1f61e],
  [0x1f620, 0x1f625],
  [0x1f628, 0x1f62b],
  [0x1f62d, 0x1f62d],
  [0x1f630, 0x1f633],
  [0x1f635, 0x1f635],
  [0x1f637, 0x1f640],
  [0x1f645, 0x1f64f],
]

/**
 * Both ends of a pair are included, hence the + 1: [0x1f601, 0x1f606] gives 6 faces and [0x1f60f,
 * 0x1f60f] gives one. These code points lie above 0xFFFF, so each face is a string of length 2.
 */
export const emojilist: string[] = ranges.flatMap(([from, to]) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
)

/** The tool panel, in panel order. */
export const toolist = [
  { title: '相册', icon: 'tupian', action: 'album' },
  { title: '拍摄', icon: 'xiangji', action: 'camera' },
  { title: '位置', icon: 'dingwei', action: 'location' },
  { title: '语音', icon: 'yrecord', action: 'voice' },
  { title: '名片', icon: 'mingpian', action: 'card' },
  { title: '收藏', icon: 'compose-shoucang', action: 'favorites' },
] as const

/**
 * The union of the action texts above; without `as const` it would widen to plain string.
 */
export type ToolAction = (typeof toolist)[number]['action']
