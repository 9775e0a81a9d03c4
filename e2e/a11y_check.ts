// The accessibility pass over a rendered screen: every visible text against the background it is
// drawn on (its minimum contrast), every picture, image and control with a name, the landmarks,
// and, where the package is installed, axe-core's critical and serious findings.
import type { Page } from '@playwright/test';

export interface ScreenCheck {
  /** Whether the screen has an app bar and a body (a launch or photo screen has neither). */
  landmarks?: boolean;
}

/** What the page reports: one line per failure, empty when the screen passes. */
export async function accessibilityFailures(page: Page, check: ScreenCheck = {}): Promise<string[]> {
  // Transitions and fades end first: a text in the middle of one is measured at its final colour.
  await page.evaluate(untilStill);
  const found = await page.evaluate(inPageFailures, { landmarks: check.landmarks ?? true });
  return [...found, ...(await axeFailures(page))];
}

/**
 * Runs inside the page: resolves once two animation frames in a row have passed with no style
 * change and no running animation. The app's fades and slides are driven frame by frame through
 * inline styles, the browser's own transitions and animations show in `getAnimations()`; endless
 * ones (a spinner) never finish and are left out.
 */
function untilStill(): Promise<void> {
  return new Promise((resolve) => {
    let stillFrames = 0;
    const changes = new MutationObserver(() => {
      stillFrames = 0;
    });
    changes.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
    const running = () =>
      document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
        );
    const frame = () => {
      stillFrames = running() ? 0 : stillFrames + 1;
      if (stillFrames < 2) {
        requestAnimationFrame(frame);
        return;
      }
      changes.disconnect();
      resolve();
    };
    requestAnimationFrame(frame);
  });
}

type Rgba = [number, number, number, number];

/** Runs inside the page: everything it uses is defined in it. */
function inPageFailures({ landmarks }: { landmarks: boolean }): string[] {
  const failures: string[] = [];
  const parse = (text: string): Rgba | null => {
    const match = /rgba?\(([^)]*)\)/.exec(text);
    if (!match) return null;
    const parts = match[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0], parts[1], parts[2], parts[3] ?? 1];
  };
  const blend = (front: Rgba, back: Rgba): Rgba => {
    const a = front[3];
    return [0, 1, 2].map((i) => front[i] * a + back[i] * (1 - a)).concat(1) as Rgba;
  };
  const luminance = ([r, g, b]: Rgba) => {
    const linear = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  const ratio = (front: Rgba, back: Rgba) => {
    const [lighter, darker] = [luminance(blend(front, back)), luminance(back)].sort((x, y) => y - x);
    return (lighter + 0.05) / (darker + 0.05);
  };
  const hidden = (element: Element) => element.closest('[aria-hidden="true"]') !== null;
  const shown = (element: Element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let e: Element | null = element; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) < 1)
        return false;
    }
    return true;
  };
  /** The colour behind an element: its ancestors' backgrounds laid over white, nearest last. */
  const backdrop = (element: Element): Rgba => {
    const layers: Rgba[] = [];
    for (let e: Element | null = element; e; e = e.parentElement) {
      const colour = parse(getComputedStyle(e).backgroundColor);
      if (colour && colour[3] > 0) layers.push(colour);
      if (colour && colour[3] >= 1) break;
    }
    return layers.reduceRight<Rgba>((back, layer) => blend(layer, back), [255, 255, 255, 1]);
  };
  const describe = (element: Element) => {
    const id = element.closest('[data-testid]')?.getAttribute('data-testid');
    return `${id ?? element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
  };

  // Texts: direct text of an element, glyphs of the icon fonts (private use area) and emoji left out.
  for (const element of Array.from(document.body.querySelectorAll('*'))) {
    const own = Array.from(element.childNodes)
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('')
      .replace(/[\uE000-\uF8FF\s]/g, '')
      // Emoji are drawn in their own colours, whatever the text colour says.
      .replace(/\p{Extended_Pictographic}|\u200d|\ufe0f/gu, '');
    if (own === '' || element.closest('svg, script, style, noscript')) continue;
    // Disabled controls are exempt from the minimum, as in the guidelines.
    if (hidden(element) || !shown(element) || element.closest('[aria-disabled="true"]')) continue;
    const style = getComputedStyle(element);
    const colour = parse(style.color);
    if (!colour) continue;
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    const minimum = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
    const measured = ratio(colour, backdrop(element));
    if (measured < minimum) {
      failures.push(`contrast ${measured.toFixed(2)} < ${minimum}: ${describe(element)}`);
    }
  }

  // Names: pictures, images and controls a screen reader meets.
  for (const img of Array.from(document.querySelectorAll('img'))) {
    if (!hidden(img) && shown(img) && !img.hasAttribute('alt'))
      failures.push(`picture without alt: ${describe(img)}`);
  }
  const named = (element: Element) =>
    (element.getAttribute('aria-label') ?? '').trim() !== '' ||
    element.hasAttribute('aria-labelledby') ||
    ((element as HTMLElement).innerText ?? '').replace(/[\uE000-\uF8FF\s]/g, '') !== '' ||
    Array.from(element.querySelectorAll('img[alt]')).some((img) => img.getAttribute('alt') !== '');
  for (const element of Array.from(document.querySelectorAll('[role="img"]'))) {
    if (!hidden(element) && shown(element) && !named(element))
      failures.push(`image without a name: ${describe(element)}`);
  }
  const controls =
    'button, a[href], [role="button"], [role="link"], [role="tab"], [role="switch"], input, textarea';
  for (const element of Array.from(document.querySelectorAll(controls))) {
    if (hidden(element) || !shown(element)) continue;
    const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
    const labelled = field
      ? (element.getAttribute('aria-label') ?? '') !== '' || (element.labels?.length ?? 0) > 0
      : named(element);
    if (!labelled) failures.push(`control without a name: ${describe(element)}`);
  }

  if (landmarks) {
    for (const role of ['banner', 'main']) {
      const marks = Array.from(document.querySelectorAll(`[role="${role}"]`)).filter(shown);
      if (marks.length === 0) failures.push(`no ${role} landmark`);
    }
  }
  return failures;
}

/**
 * axe-core's critical and serious findings, when `@axe-core/playwright` is installed (it is not a
 * dependency yet); without it the pass above stands alone.
 */
async function axeFailures(page: Page): Promise<string[]> {
  const name = '@axe-core/playwright';
  let AxeBuilder: (new (options: { page: Page }) => AxeBuilderLike) | undefined;
  try {
    AxeBuilder = ((await import(name)) as { default: new (options: { page: Page }) => AxeBuilderLike })
      .default;
  } catch {
    return [];
  }
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (violation) =>
        `axe ${violation.id} (${violation.impact}): ${violation.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

interface AxeBuilderLike {
  withTags(tags: string[]): AxeBuilderLike;
  analyze(): Promise<{ violations: { id: string; impact?: string | null; nodes: { target: string[] }[] }[] }>;
}
