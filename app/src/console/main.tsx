// The teachers' console: a second entry of the app's build, served at /console/.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-600.css';
import './console.css';
import { ConsoleApp } from './console_app';
import { backgroundColor, blackColor, blueColor, darkOrange, fontFamily, greyColor, mainColor, whiteColor } from '../ui/components/theme';

// The app's theme, handed to the console's style sheet.
const root = document.documentElement.style;
for (const [name, value] of Object.entries({
  main: mainColor, blue: blueColor, danger: darkOrange, grey: greyColor, text: blackColor, background: backgroundColor, white: whiteColor, font: fontFamily,
})) root.setProperty(`--c-${name}`, value);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConsoleApp />
  </StrictMode>,
);
