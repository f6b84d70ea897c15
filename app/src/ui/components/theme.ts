// The shared look: the named colours, the Poppins text styles and the three font weights. Every
// screen takes its colours and type from here and derives sized or weighted copies at the use site.
import type { CSSProperties } from 'react';

/**
 * The theme's colours, one table: each the design's own value (`standard`, always the default) and
 * the same hue made dark enough for WCAG AA where the phone asks for more contrast (`more`: 4.5:1
 * for text on white, and for white text on the colour; 3:1 for borders and icons). Screens use the
 * exported names below, which read the colour through a custom property with the standard value as
 * its fallback, so the design's palette needs no style sheet and the other is one media rule.
 */
export const themeColors = {
  mainColor: { standard: '#5EADD9', more: '#2676A3' },
  blueColor: { standard: '#1C76A8', more: '#1C6C99' },
  blueAccent: { standard: '#05BCFE', more: '#0179A4' },
  blueBox: { standard: '#0070C0', more: '#0067B0' },
  darkBlue: { standard: '#001A79', more: '#001A79' },
  lightBlue: { standard: '#00DCFF', more: '#007B8F' },
  darkOrange: { standard: '#E62606', more: '#C82005' },
  lightOrange: { standard: '#F6B707', more: '#F6B707' },
  greyColor: { standard: '#837D7D', more: '#6E6868' },
  redColor: { standard: '#FF0000', more: '#D60000' },
  whiteColor: { standard: '#FFFFFF', more: '#FFFFFF' },
  blackColor: { standard: '#3E3D3D', more: '#3E3D3D' },
  backgroundColor: { standard: '#FAFAFA', more: '#FAFAFA' },
  /** The "Ok" of the error notice. */
  errorOkColor: { standard: '#D9435E', more: '#C72D49' },
  /** The planner's entries and the add entry. */
  cardLearningColor: { standard: '#EEEEEE', more: '#EEEEEE' },
  /** The two ends of the floating bars' gradient (the class action bar, the topic list's bar). */
  barTopColor: { standard: '#A99BE3', more: '#6F58CF' },
  barBottomColor: { standard: '#75ADFD', more: '#0862E0' },
  /** The error screen's "Send Report" link. */
  reportLinkColor: { standard: '#448AFF', more: '#1F66E0' },
  /** The assistant's accents: the marked search words, the connection banner (white text). */
  yellowAccent: { standard: '#FFFF00', more: '#FFFF00' },
  greenAccent: { standard: '#00C853', more: '#00803A' },
  redAccent: { standard: '#FF5252', more: '#D32F2F' },
} as const satisfies Record<string, { readonly standard: string; readonly more: string }>;

export type ThemeColorName = keyof typeof themeColors;

/** The custom property that carries a theme colour: `--nautora-main-color`. */
export function themeProperty(name: ThemeColorName): string {
  return `--nautora-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** A theme colour as a CSS value: the property, falling back to the standard value. */
export function themeColor(name: ThemeColorName): string {
  return `var(${themeProperty(name)}, ${themeColors[name].standard})`;
}

/** The style sheet that switches every theme colour to its `more` value when more contrast is asked for. */
export function themeStyleSheet(): string {
  const lines = (Object.keys(themeColors) as ThemeColorName[]).map((name) => `  ${themeProperty(name)}: ${themeColors[name].more};`);
  return `@media (prefers-contrast: more) {\n:root {\n${lines.join('\n')}\n}\n}\n`;
}

const themeSheetId = 'nautora-theme';

/** Puts the theme's style sheet in the document once (the module does so as it loads). */
export function installThemeStyleSheet(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (!doc || doc.getElementById(themeSheetId)) return;
  const style = doc.createElement('style');
  style.id = themeSheetId;
  style.textContent = themeStyleSheet();
  doc.head.append(style);
}

// Every screen imports the theme before it draws, so the sheet is there by the first frame.
installThemeStyleSheet();

export const mainColor = themeColor('mainColor');
export const blueColor = themeColor('blueColor');
export const blueAccent = themeColor('blueAccent');
export const blueBox = themeColor('blueBox');
export const darkBlue = themeColor('darkBlue');
export const lightBlue = themeColor('lightBlue');
export const darkOrange = themeColor('darkOrange');
export const lightOrange = themeColor('lightOrange');
export const greyColor = themeColor('greyColor');
export const redColor = themeColor('redColor');
export const whiteColor = themeColor('whiteColor');
export const blackColor = themeColor('blackColor');
export const backgroundColor = themeColor('backgroundColor');

/** The floating bars' button: white text on a gradient running straight down. */
export const barGradient = `linear-gradient(to bottom, ${themeColor('barTopColor')}, ${themeColor('barBottomColor')})`;

/** A full-screen page: a column on the background colour, kept clear of the phone's notches and bars. */
export const pageFrameStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  background: backgroundColor,
  padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
};

/** `blackColor` at the given opacity (0–1): the base of every card shadow. */
export function blackColorWithOpacity(opacity: number): string {
  return `rgba(62, 61, 61, ${opacity})`;
}

export const regular = 400;
export const semiBold = 600;
export const bold = 700;

/** The bundled typeface; the system sans-serif stands in until its files have loaded. */
export const fontFamily = "Poppins, system-ui, 'Segoe UI', Roboto, sans-serif";

/** Size and weight stay at the defaults (14, regular) until a use site sets its own. */
export const textStyle: CSSProperties = { fontFamily, fontSize: 14, fontWeight: regular };
export const whiteTextStyle: CSSProperties = { ...textStyle, color: whiteColor };
export const blackTextStyle: CSSProperties = { ...textStyle, color: blackColor };
export const lightBlueTextStyle: CSSProperties = { ...textStyle, color: lightBlue };
export const darkBlueTextStyle: CSSProperties = { ...textStyle, color: darkBlue };

/** The soft shadow of the list cards and tabs: 3 right, 3 down, blurred by 2. */
export const cardShadow = `3px 3px 2px ${blackColorWithOpacity(0.3)}`;
