/*
 * Checks, with matrices whose result can be worked out by hand, when a transformed picture still
 * fills the crop square.
 */
import { describe, expect, it } from 'vitest'
import { pictureCovers } from '@/platform/web/squareCrop'

describe('the square cutter keeps the square covered', () => {
  // A 400×200 picture drawn from the canvas corner; the square 351 wide at (20, 167).
  const natural = { width: 400, height: 200 }
  const square = { x: 20, y: 167, width: 351, height: 351 }
  // The numbers fit scaling about the picture's centre: (200 - 4.5, 100 + 242.5) is the square's
  // centre (195.5, 342.5), and 1.755 × 200 = 351 spans exactly 167 to 518.
  it.each([
    ['twice its size, centred on the square', [2, 0, 0, 2, -4.5, 242.5], true],
    ['exactly as tall as the square', [1.755, 0, 0, 1.755, -4.5, 242.5], true],
    ['half a pixel short at the bottom', [1.755, 0, 0, 1.755, -4.5, 242], false],
    ['moved so far right that the left edge shows', [2, 0, 0, 2, 380, 242.5], false],
    ['zoomed out below the square', [1.5, 0, 0, 1.5, -4.5, 242.5], false],
  ])('%s: %s', (_l, matrix, covered) => {
    expect(pictureCovers(matrix as number[], natural, square)).toBe(covered)
  })
})
