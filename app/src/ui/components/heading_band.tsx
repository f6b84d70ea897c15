// The animated band behind section headings. Its gradient runs straight down from one colour to
// another; both colours drift from mainColor/blueColor to blueBox/blueAccent and back every 8 s.
// The animation is plain CSS, so it lives exactly as long as the band is on the screen, and it
// holds still at its first colours for users who asked for reduced motion.
import type { CSSProperties, ReactNode } from 'react';
import './components.css';
import { semiBold, whiteTextStyle } from './theme';

export interface AnimatedGradientBoxProps {
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
}

/** A full-width box, rounded by 5, over the animated gradient. */
export function AnimatedGradientBox({ children, style, testId }: AnimatedGradientBoxProps) {
  return (
    <div className="heading-band" data-testid={testId} style={{ width: '100%', borderRadius: 5, ...style }}>
      {children}
    </div>
  );
}

export interface HeadingBandProps {
  /** May hold line breaks; each line is centred. */
  text: string;
  fontWeight?: number;
  style?: CSSProperties;
  textStyle?: CSSProperties;
  testId?: string;
}

/** The standard band: one centred text in white at weight semiBold. */
export function HeadingBand({ text, fontWeight = semiBold, style, textStyle, testId }: HeadingBandProps) {
  return (
    <AnimatedGradientBox style={{ padding: '12px 16px', ...style }} testId={testId}>
      <p style={{ ...whiteTextStyle, fontWeight, textAlign: 'center', whiteSpace: 'pre-line', margin: 0, ...textStyle }}>{text}</p>
    </AnimatedGradientBox>
  );
}
