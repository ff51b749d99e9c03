// How a user came to a person (the `source` of a friend request or a friendship), as both sides name it.
export const SOURCE_LABELS: Record<string, string> = {
  '1': '扫一扫',
  '2': '名片',
  '3': 'Orvanti号',
  '4': '手机号',
  '5': '摇一摇',
  '6': '系统',
  '7': '群聊',
  '8': '附近的人',
}
