// The shared look: the named colours, the Poppins text styles and the three font weights. Every
// screen takes its colours and type from here and derives sized or weighted copies at the use site.
import type { CSSProperties } from 'react';

export const mainColor = '#5EADD9';
export const blueColor = '#1C76A8';
export const blueAccent = '#05BCFE';
export const blueBox = '#0070C0';
export const darkBlue = '#001A79';
export const lightBlue = '#00DCFF';
export const darkOrange = '#E62606';
export const lightOrange = '#F6B707';
export const greyColor = '#837D7D';
export const redColor = '#FF0000';
export const whiteColor = '#FFFFFF';
export const blackColor = '#3E3D3D';
export const backgroundColor = '#FAFAFA';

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
