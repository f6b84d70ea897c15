/*
 * Checks the theme's high-contrast values with WCAG arithmetic worked out here, then the CSS text
 * built from the same table. `luminance` feeds `contrast`, whose ratio is held to 4.5, the AA
 * bound for normal text. The names come from the table itself, so a colour added there is tested
 * as text and behind white unless `lightSurfaces` lists it; those are tested behind the dark text
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { themeColor, themeColors, themeProperty, themeStyleSheet, type ThemeColorName } from './theme';

/** WCAG relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  // The offsets skip the `#` and take two hex digits per channel. The sRGB curve is undone first,
  // because the weights below apply to linear light.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The lighter colour goes on top, so argument order does not matter: white and black give 1.05 /
  // 0.05 = 21, equal colours give 1.
  return (hi + 0.05) / (lo + 0.05);
}

const names = Object.keys(themeColors) as ThemeColorName[];
// Colours drawn behind dark text (or as the white itself), where white on them is not the pairing.
const lightSurfaces = new Set<ThemeColorName>(['whiteColor', 'backgroundColor', 'cardLearningColor', 'yellowAccent', 'lightOrange']);

describe('the theme table', () => {
  it.each(names.filter((name) => !lightSurfaces.has(name)))('%s, with more contrast, passes AA as text on the page and behind white text', (name) => {
    const more = themeColors[name].more;
    expect(contrast(more, themeColors.backgroundColor.more)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(more, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
  });

  it('the page\'s dark text passes AA on every light surface, with more contrast', () => {
    for (const name of lightSurfaces) expect(contrast(themeColors.blackColor.more, themeColors[name].more), name).toBeGreaterThanOrEqual(4.5);
  });

  it('each colour reads its own property, falls back to the design\'s value, and the sheet sets every one only when more contrast is asked for', () => {
    const sheet = themeStyleSheet();
    expect(sheet.startsWith('@media (prefers-contrast: more) {')).toBe(true);
    for (const name of names) {
      expect(themeColor(name)).toBe(`var(${themeProperty(name)}, ${themeColors[name].standard})`);
      expect(sheet).toContain(`${themeProperty(name)}: ${themeColors[name].more};`);
    }
    // Two names mapped to one property would overwrite each other in the sheet.
    expect(new Set(names.map(themeProperty)).size).toBe(names.length);
    expect(themeProperty('mainColor')).toBe('--nautora-main-color');
  });
});
