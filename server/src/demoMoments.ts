// Demo moments, seeded with the demo accounts: a few posts of 小红, 小刚 and 小丽 from the last
// days, with pictures drawn here, likes and comments among the five. 小明 has no posts of his own.
import type { FastifyInstance } from 'fastify'
import type { Q } from './db/index.js'
import { FILES_PREFIX } from './files/storage.js'
import { formatTime } from './time.js'

/** A landscape: sky, sun, two ridges and a lake, in the given colours. */
function sceneSvg(sky: [string, string], hills: [string, string], sun: string, seed: number): string {
  // Outlines a ridge from the bottom left corner through eleven points, 80 apart, to the bottom
  // right. SVG's y grows downwards, so subtracting the absolute sine raises the line by at most
  // `amp` above `base`. With seed 1, ridge(380, 150, 1) starts at 380 - 150 * |sin(37 / 113)|,
  // rounded to 332.
  const ridge = (base: number, amp: number, k: number) => {
    let d = `M0 600 L0 ${base}`
    for (let x = 0; x <= 800; x += 80) d += ` L${x} ${Math.round(base - amp * Math.abs(Math.sin((x + seed * 37) / (90 + k * 23))))}`
    return d + ' L800 600 Z'
  }
  // Later shapes cover earlier ones, so the order runs from sky to lake. The seed also shifts the
  // sun: 1 puts it at x 620, 2 at 680 and 3 at 560.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
<rect width="800" height="600" fill="url(#s)"/>
<circle cx="${560 + (seed % 3) * 60}" cy="150" r="56" fill="${sun}" opacity=".9"/>
<path d="${ridge(380, 150, 1)}" fill="${hills[0]}"/>
<path d="${ridge(460, 90, 2)}" fill="${hills[1]}"/>
<rect y="520" width="800" height="80" fill="${sky[1]}" opacity=".55"/>
</svg>`
}

/**
 * Drawn once when the module loads, without randomness, so each start gives the same images. The
 * names must match those used in the posts below.
 */
const PICTURES: [string, string][] = [
  ['moment-hill-1.svg', sceneSvg(['#7fb8e8', '#d8ecf7'], ['#5d8a5e', '#3f6b45'], '#ffe08a', 1)],
  ['moment-hill-2.svg', sceneSvg(['#f7b267', '#fde2c2'], ['#8c6d62', '#5b463f'], '#fff1c9', 2)],
  ['moment-hill-3.svg', sceneSvg(['#6c7bd1', '#c3c9f0'], ['#445391', '#2c376b'], '#f6f0ff', 3)],
  ['moment-tea.svg', sceneSvg(['#a8d5ba', '#eef7f1'], ['#6aa57f', '#4a8762'], '#fff7d6', 4)],
]

const hoursAgo = (h: number) => formatTime(new Date(Date.now() - h * 3600_000))
const picture = (name: string) => ({ name, url: FILES_PREFIX + name, type: 'IMAGE' })

/** `ids`: the demo users in their order (小明, 小红, 小刚, 小丽, 小华), inside the seeding transaction. */
export async function seedDemoMoments(app: FastifyInstance, trx: Q, ids: number[]): Promise<void> {
  for (const [name, svg] of PICTURES) await app.storage.put(name, svg)
  // Depends on the order of `demoUsers`; reordering that list would hand the posts to other
  // accounts.
  const [ming, hong, gang, li, hua] = ids
  // Listed oldest first, 30, 20 and 3 hours back, because topicPage sorts by id and not by time:
  // the last one inserted heads the feed.
  const posts: { by: number; type: string; text: string; files: object[]; place: object | ''; hours: number; likes: number[]; replies: [number, string, number?][] }[] = [
    {
      by: gang,
      type: 'TEXT',
      text: '新买的键盘到了，敲代码都更有劲了 ⌨️',
      files: [],
      place: '',
      hours: 30,
      likes: [ming, li],
      replies: [[hua, '什么轴的？'], [gang, '茶轴，手感很好', hua]],
    },
    {
      by: li,
      type: 'IMAGE',
      text: '下午茶时间 🍵',
      files: [picture('moment-tea.svg')],
      place: { name: '西湖', address: '浙江省杭州市西湖区', latitude: 30.2458, longitude: 120.1497 },
      hours: 20,
      likes: [hong],
      replies: [],
    },
    {
      by: hong,
      type: 'IMAGE',
      text: '周末去爬山，山顶的风景太美了！',
      files: ['moment-hill-1.svg', 'moment-hill-2.svg', 'moment-hill-3.svg'].map(picture),
      place: { name: '香山公园', address: '北京市海淀区买卖街40号', latitude: 39.9925, longitude: 116.1889 },
      hours: 3,
      likes: [ming, gang, li],
      replies: [[ming, '下次叫上我！'], [hong, '好呀，一起去', ming]],
    },
  ]
  for (const p of posts) {
    // Inserted directly because addTopic would stamp the current time. An empty `place` is stored
    // as the JSON text of an empty string, two quote characters.
    const { topic_id } = await trx
      .insertInto('topics')
      .values({
        user_id: p.by,
        topic_type: p.type,
        content: JSON.stringify({ files: p.files, content: p.text }),
        location: JSON.stringify(p.place),
        create_time: hoursAgo(p.hours),
      })
      .returning('topic_id')
      .executeTakeFirstOrThrow()
    for (const userId of p.likes) await trx.insertInto('topic_likes').values({ topic_id, user_id: userId }).execute()
    // Entries follow the post by half an hour, then 12 minutes apart: for the post of 3 hours ago
    // they are 2.5 and 2.3 hours old. A third element names the user answered and makes the entry
    // type '2'.
    for (const [i, [userId, content, to]] of p.replies.entries()) {
      await trx
        .insertInto('topic_replies')
        .values({ topic_id, user_id: userId, reply_type: to ? '2' : '1', to_user_id: to ?? null, content, create_time: hoursAgo(p.hours - 0.5 - i * 0.2) })
        .execute()
    }
  }
}
