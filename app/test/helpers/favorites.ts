// Favorites of every kind, as "/collect/list" lists them.
export interface FavoriteRow {
  collectId: number
  collectType: string
  /**
   * Plain text for TEXT and ALERT, a JSON string for the other types used below, so parse it only
   * after looking at `collectType`.
   */
  content: string
  /**
   * Lets a row carry further fields; they read as `unknown`.
   */
  [extra: string]: unknown
}

/**
 * Ids follow array order from 1 to 9. VOICE appears twice, as 5 and 9, so that filter yields two
 * rows.
 */
export const favoriteRows: FavoriteRow[] = [
  { collectId: 1, collectType: 'TEXT', content: '你好 😁' },
  { collectId: 2, collectType: 'IMAGE', content: '{"name":"a.jpg","url":"http://f/a.jpg","type":"IMAGE"}' },
  { collectId: 3, collectType: 'VIDEO', content: '{"name":"v.mp4","videoUrl":"http://f/v.mp4","url":"http://f/v.jpg"}' },
  { collectId: 4, collectType: 'LOCATION', content: '{"name":"外滩","address":"上海市黄浦区","latitude":31.24,"longitude":121.49}' },
  { collectId: 5, collectType: 'VOICE', content: '{"time":3,"url":"http://f/1.mp3"}' },
  { collectId: 6, collectType: 'CARD', content: '{"name":"李四","avatar":"http://f/p.png","userId":9,"chatNo":"lisi","sort":"L"}' },
  { collectId: 7, collectType: 'ALERT', content: '群公告' },
  { collectId: 8, collectType: 'FILE', content: '{"name":"x.pdf"}' },
  { collectId: 9, collectType: 'VOICE', content: '{"time":5,"url":"http://f/2.mp3"}' },
]
