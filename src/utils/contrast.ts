/**
 * WCAG contrast between a text colour and what it is drawn on: 1 (none) to 21 (black on white).
 * Body text needs at least 4.5. Colours as "#rgb", "#rrggbb", "#rrggbbaa", "rgb(...)" or
 * "rgba(...)"; a translucent text colour is blended over its background first.
 */
export const MIN_TEXT_CONTRAST = 4.5;

type Rgba = [number, number, number, number];

export function parseColour(colour: string): Rgba {
  const text = colour.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(text)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    const channel = (i: number) => parseInt(full.slice(i, i + 2), 16);
    return [channel(0), channel(2), channel(4), full.length === 8 ? channel(6) / 255 : 1];
  }
  const functional = /^rgba?\(([^)]*)\)$/.exec(text)?.[1];
  if (functional) {
    const parts = functional
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    if (parts.length >= 3 && parts.every(Number.isFinite)) {
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    }
  }
  throw new Error(`colour -> cannot read "${colour}"`);
}

function luminance([r, g, b]: Rgba): number {
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function blend(front: Rgba, back: Rgba): Rgba {
  const alpha = front[3];
  return [...[0, 1, 2].map((i) => front[i] * alpha + back[i] * (1 - alpha)), 1] as Rgba;
}

/** A translucent colour as it shows over an opaque backdrop (a tinted bubble on its screen). */
export function over(colour: string, backdrop: string): string {
  const [r, g, b] = blend(parseColour(colour), parseColour(backdrop)).map(Math.round);
  return `rgb(${r}, ${g}, ${b})`;
}

export function contrastRatio(foreground: string, background: string): number {
  const back = parseColour(background);
  const blended = blend(parseColour(foreground), back);
  const [lighter, darker] = [luminance(blended), luminance(back)].sort((a, b) => b - a);
  return (lighter + 0.05) / (darker + 0.05);
}
