/**
 * Where the two section headings of a people-then-groups list go. The list is the first
 * section's rows followed by the second's; headings are drawn only when the first section has
 * rows: its heading above row 0 and the second's above the second section's first row. With an
 * empty first section no heading is drawn at all, not even above the second section.
 */
export type SectionHeadingAt = { section: 'first' | 'second'; count: number } | null;

export function sectionHeadingAt(index: number, firstCount: number, secondCount: number): SectionHeadingAt {
  if (firstCount === 0) return null;
  if (index === 0) return { section: 'first', count: firstCount };
  if (index === firstCount && secondCount > 0) return { section: 'second', count: secondCount };
  return null;
}
