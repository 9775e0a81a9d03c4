import { PANEL_HEIGHT, PANEL_MIN_HEIGHT, panelHeight } from './conversation_panels';

describe('panelHeight', () => {
  it.each([
    // A phone (390 x 844): one panel keeps its full height; two share about a third of the window.
    [844, 1, PANEL_HEIGHT],
    [844, 2, 147],
    // A tall desktop window: both at full height.
    [1300, 2, PANEL_HEIGHT],
    // A very short window: the panels keep the least that fits their content.
    [500, 2, PANEL_MIN_HEIGHT],
    [844, 0, 0],
  ])('window %d with %d open: %d each', (windowHeight, open, expected) => {
    expect(panelHeight(windowHeight, open)).toBe(expected);
  });
});
