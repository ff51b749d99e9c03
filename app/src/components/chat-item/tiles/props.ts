// What every favorites tile is drawn from.
export interface TileProps {
  /** The content as text (the text of TEXT). */
  text: string
  /** A structured content read as a record (see readContent); tiles of such kinds are drawn only when it is one. */
  rec: Record<string, unknown> | null
}
