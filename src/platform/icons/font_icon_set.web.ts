/**
 * Builds an icon set from its glyph table and font, each fetched on demand. The icon-set machinery
 * (createIconSet, the font loader) is fetched on its own, once, for every set: a set module of
 * the package would carry a copy of it that the build shares by putting it in the first page load.
 * `IconSet` is the type of the package's own module for the set, which this builds the same way.
 * It resolves once the set's font has loaded; a font that fails to load fails the set.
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
  const set = createIconSet(glyphs.default, fontName, fontAsset.default);
  // The set is handed out with its font loaded: an icon is then drawn once, as its glyph, instead
  // of passing through an empty text of the package's own while the font arrives (each change of
  // element under a pointer can lose a press, see lazy_icon_set.tsx).
  await set.loadFont();
  return { default: set as IconSet };
}
