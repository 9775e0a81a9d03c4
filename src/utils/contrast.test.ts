/*
 * Checks `contrastRatio` on hex and rgba colours, with and without transparency, and its error for
 * an unreadable colour.
 */
import { contrastRatio } from './contrast';

describe('contrast ratio', () => {
  it.each<[string, string, number]>([
    ['#000000', '#FFFFFF', 21],
    ['#fff', '#fff', 1],
    ['#767676', '#ffffff', 4.54],
    ['rgba(0, 0, 0, 0.5)', '#ffffff', 3.95],
    ['#00000080', '#ffffff', 4.0],
  ])('%s on %s is %d', (front, back, expected) => {
    // One digit of precision accepts a difference below 0.05.
    expect(contrastRatio(front, back)).toBeCloseTo(expected, 1);
  });

  it('refuses a colour it cannot read rather than guess', () => {
    expect(() => contrastRatio('amber', '#fff')).toThrow('cannot read');
  });
});
