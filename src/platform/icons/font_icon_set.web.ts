/**
 * Builds an icon set from its glyph table and font, each fetched on demand. The icon-set machinery
 * (createIconSet, the font loader) is fetched on its own, once, for every set: a set module of
 * the package would carry a copy of it that the build shares by putting it in the first page load.
 * `IconSet` is the type of the package's own module for the set, which this builds the same way.
 */
export async function loadFontIconSet<IconSet>(
  fontName: string,
  glyphMap: () => Promise<{ default: Record<string, number> }>,
  font: () => Promise<{ default: string | number }>,
): Promise<{ default: IconSet }> {
  const [{ default: createIconSet }, glyphs, fontAsset] = await Promise.all([
    import('@expo/vector-icons/build/createIconSet'),
    glyphMap(),
    font(),
  ]);
  return { default: createIconSet(glyphs.default, fontName, fontAsset.default) as IconSet };
}
