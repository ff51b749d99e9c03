// The region tree and the picker's column rules.
import { describe, expect, it } from 'vitest'
import { regionTree } from '@/components/vek-city-picker/regions'
import { columnsAt, indexesOf, labelsAt, scrolledTo } from '@/components/vek-city-picker/columns'

/**
 * Built once and shared by the tests, which only read it.
 */
const tree = regionTree()
const labels = (list: { label: string }[]) => list.map((n) => n.label)

describe('region tree', () => {
  it('holds every province with its cities and each city with its districts, in code order', () => {
    expect(tree).toHaveLength(34)
    expect(labels(tree).slice(0, 3)).toEqual(['北京市', '天津市', '河北省'])
    const guangdong = tree.find((p) => p.label === '广东省')!
    // position is the entry's index among its siblings, so a label that was found can be turned
    // straight into a column index.
    expect(guangdong).toMatchObject({ value: '440000', position: tree.indexOf(guangdong) })
    expect(labels(guangdong.children).slice(0, 2)).toEqual(['广州市', '韶关市'])
    const shenzhen = guangdong.children.find((c) => c.label === '深圳市')!
    expect(labels(shenzhen.children)).toContain('南山区')
    expect(shenzhen.children.every((d, i) => d.position === i && d.value.startsWith('4403'))).toBe(true)
  })
})

describe('columns', () => {
  it.each([
    ['a province and a city', '广东省,深圳市', 2, '广东省,深圳市'],
    ['three parts', '广东省,深圳市,南山区', 3, '广东省,深圳市,南山区'],
    ['a city looked up in its own province only', '北京市,深圳市', 2, '北京市,北京市'],
    ['parts that match nothing', '火星,某城', 2, '北京市,北京市'],
    ['the placeholder text', '请选择', 2, '北京市,北京市'],
    ['one column', '浙江省,杭州市', 1, '浙江省'],
  ])('start from %s', (_l, value, levels, shown) => {
    // Goes from text to indexes and back. A part without a match becomes index 0: 深圳市 is not among
    // the children of 北京市, so the first city there is shown.
    expect(labelsAt(tree, indexesOf(tree, value, levels), levels)).toBe(shown)
  })

  it('scrolling a column starts the columns after it at their first entry', () => {
    const start = indexesOf(tree, '广东省,深圳市,南山区', 3)
    const zhejiang = tree.findIndex((p) => p.label === '浙江省')
    // Moves column 0 to 浙江省; the city and district indexes of 深圳市 and 南山区 fall back to 0.
    const afterProvince = scrolledTo(start, 0, zhejiang, 3)
    expect(labelsAt(tree, afterProvince, 3)).toBe('浙江省,杭州市,' + tree[zhejiang].children[0].children[0].label)
    // Starts from the same indexes again, so scrolledTo must not have altered them; otherwise 浙江省
    // would show up here instead of 广东省.
    const afterCity = scrolledTo(start, 1, 0, 3)
    expect(labelsAt(tree, afterCity, 3)).toBe('广东省,广州市,' + tree.find((p) => p.label === '广东省')!.children[0].children[0].label)
    // The level argument decides the number of columns, although these indexes came from a
    // three-level choice.
    expect(columnsAt(tree, afterCity, 2)).toHaveLength(2)
  })
})
