// The province–city–district tree, built once from the maintained area codes: a city belongs to the
// province with the same first two digits, a district to the city with the same first four.
import { areaList } from '@vant/area-data'

export interface RegionNode {
  label: string
  /** The area code. */
  value: string
  /** The entry's place in its column. */
  position: number
  children: RegionNode[]
}

let tree: RegionNode[] | null = null

/** The entries of a code list grouped by the first `prefix` digits of their codes, each group in code order. */
function groups(list: Record<string, string>, prefix: number): Map<string, RegionNode[]> {
  const by = new Map<string, RegionNode[]>()
  for (const value of Object.keys(list).sort()) {
    const key = value.slice(0, prefix)
    const g = by.get(key) ?? []
    if (g.length === 0) by.set(key, g)
    g.push({ label: list[value], value, position: g.length, children: [] })
  }
  return by
}

export function regionTree(): RegionNode[] {
  if (tree) return tree
  const cities = groups(areaList.city_list, 2)
  const districts = groups(areaList.county_list, 4)
  tree = groups(areaList.province_list, 0).get('') ?? []
  for (const p of tree) {
    p.children = cities.get(p.value.slice(0, 2)) ?? []
    for (const c of p.children) c.children = districts.get(c.value.slice(0, 4)) ?? []
  }
  return tree
}
