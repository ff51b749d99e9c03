// The picker's columns as indexes into the region tree: column 2 lists the cities of the province
// chosen in column 1, column 3 the districts of the city chosen in column 2.
import type { RegionNode } from './regions'

/** The lists shown, one per column (`levels` of them); an empty list where there is nothing to choose. */
export function columnsAt(tree: RegionNode[], indexes: number[], levels: number): RegionNode[][] {
  const cols: RegionNode[][] = []
  let list = tree
  for (let c = 0; c < levels; c++) {
    cols.push(list)
    list = list[indexes[c] ?? 0]?.children ?? []
  }
  return cols
}

/**
 * The starting indexes for a value of labels joined with ",": in each column the first entry whose
 * label is that part, else the first entry. Each column is looked up under the entry just found.
 */
export function indexesOf(tree: RegionNode[], value: string, levels: number): number[] {
  const parts = value.split(',')
  const indexes: number[] = []
  let list = tree
  for (let c = 0; c < levels; c++) {
    const i = list.findIndex((n) => n.label === parts[c])
    indexes.push(i < 0 ? 0 : i)
    list = list[indexes[c]]?.children ?? []
  }
  return indexes
}

/** The indexes after column `column` was scrolled to `index`: the columns after it start again at their first entry. */
export function scrolledTo(indexes: number[], column: number, index: number, levels: number): number[] {
  return Array.from({ length: levels }, (_, c) => (c < column ? (indexes[c] ?? 0) : c === column ? index : 0))
}

/** The labels of the chosen entries of the shown columns, joined with ",". */
export function labelsAt(tree: RegionNode[], indexes: number[], levels: number): string {
  return columnsAt(tree, indexes, levels)
    .map((list, c) => list[indexes[c] ?? 0]?.label)
    .filter((l): l is string => l !== undefined)
    .join(',')
}
