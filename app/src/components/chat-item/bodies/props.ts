// What every body of a bubble is drawn from.
export interface BodyProps {
  msgType: string
  /** The content as text (the text of TEXT and ALERT, the duration of a call record). */
  text: string
  /** A structured content read as a record (see readContent). */
  rec: Record<string, unknown> | null
  side: 'left' | 'right'
}
