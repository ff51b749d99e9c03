// "@" in a group's input bar: typing it opens the member list; the chosen member goes into the text
// as "@<name> ", which a backspace right after it removes as a whole. The owner and managers may
// also choose "所有人". What is still in the text when it is sent names those members.
import { nextTick, ref, type Ref } from 'vue'
import type { Id } from '@orvanti/protocol'
import { contacts, groups, managerIds, profile } from '@/services'
import { sameId } from '@/common/ids'

export const EVERYONE = '所有人'

export interface MentionCandidate {
  userId: Id
  /** The member's own name, which the text carries. */
  name: string
  /** The user's remark for a member who is a friend, for the search. */
  remark: string
  portrait: string
}

interface Mentioned {
  userId: Id | null
  name: string
}

export function useMentions(o: { msg: Ref<string>; textbox: Ref<HTMLTextAreaElement | null>; groupId: () => string | null; changed: () => void }) {
  const picking = ref(false)
  const candidates = ref<MentionCandidate[]>([])
  const mayMentionAll = ref(false)
  let mentioned: Mentioned[] = []
  /** Where the "@" that opened the list stands in the text. */
  let at = -1

  async function loadCandidates(groupId: string): Promise<void> {
    const [detail, friends] = await Promise.all([groups.detail(groupId), contacts.friendList()])
    if (!detail) return
    const me = profile.userId()
    const remarks = new Map((friends ?? []).map((f) => [String(f.userId), typeof f.remark === 'string' ? f.remark : '']))
    candidates.value = detail.user
      .filter((m) => !sameId(m.userId, me))
      .map((m) => ({ userId: m.userId, name: m.nickName, remark: remarks.get(String(m.userId)) ?? '', portrait: m.portrait }))
    mayMentionAll.value = detail.master === 'Y' || (me !== undefined && managerIds(detail).includes(String(me)))
  }

  /** Each input of the text box: an "@" just typed in a group opens the member list. */
  function onInput(e: Event): void {
    const groupId = o.groupId()
    const t = o.textbox.value
    if (!groupId || !t) return
    const typed = (e as InputEvent).data
    const caret = t.selectionStart ?? t.value.length
    // A keyboard that composes its input hands over the composed text, ending in the "@".
    if (typeof typed !== 'string' || !typed.endsWith('@') || t.value[caret - 1] !== '@') return
    at = caret - 1
    picking.value = true
    void loadCandidates(groupId)
  }

  function choose(c: { userId: Id | null; name: string }): void {
    picking.value = false
    const text = o.msg.value
    const start = at >= 0 && text[at] === '@' ? at : text.length
    const token = '@' + c.name + ' '
    o.msg.value = text.slice(0, start) + token + text.slice(start + (text[start] === '@' ? 1 : 0))
    mentioned.push({ userId: c.userId, name: c.name })
    const caret = start + token.length
    o.changed()
    void nextTick(() => {
      const t = o.textbox.value
      if (!t) return
      t.focus()
      t.setSelectionRange(caret, caret)
    })
  }

  function cancel(): void {
    picking.value = false
  }

  /** A backspace right after a mention takes the whole mention (and the browser's own deletion is stopped). */
  function deleteBackward(e: Event): void {
    const t = o.textbox.value
    if (!t || t.selectionStart !== t.selectionEnd || !mentioned.length) return
    const caret = t.selectionStart ?? 0
    const text = o.msg.value
    for (const m of mentioned) {
      for (const token of ['@' + m.name + ' ', '@' + m.name]) {
        if (caret < token.length || text.slice(caret - token.length, caret) !== token) continue
        e.preventDefault()
        const from = caret - token.length
        o.msg.value = text.slice(0, from) + text.slice(caret)
        mentioned = mentioned.filter((x) => x !== m)
        o.changed()
        void nextTick(() => o.textbox.value?.setSelectionRange(from, from))
        return
      }
    }
  }

  function onKeydown(e: KeyboardEvent): void {
    if (e.key === 'Backspace') deleteBackward(e)
  }

  function onBeforeInput(e: Event): void {
    if ((e as InputEvent).inputType === 'deleteContentBackward') deleteBackward(e)
  }

  /** Whom the text about to be sent names: the chosen members still in it. Forgets them for the next text. */
  function take(text: string): { mentions?: Id[]; mentionAll?: boolean } {
    const present = mentioned.filter((m) => text.includes('@' + m.name))
    mentioned = []
    const ids = [...new Set(present.filter((m) => m.userId !== null).map((m) => m.userId as Id))]
    const all = present.some((m) => m.userId === null)
    return { ...(ids.length ? { mentions: ids } : {}), ...(all ? { mentionAll: true } : {}) }
  }

  /** The members chosen so far (for a draft), and those of a draft put back. */
  const held = (): Mentioned[] => mentioned.map((m) => ({ ...m }))
  function restore(list: Mentioned[]): void {
    mentioned = list.map((m) => ({ ...m }))
  }

  return { picking, candidates, mayMentionAll, onInput, onKeydown, onBeforeInput, choose, cancel, take, held, restore }
}
