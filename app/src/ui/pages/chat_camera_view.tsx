// The assistant's camera view: the live preview filling the page body, a dark veil with a clear
// window in its middle, the window's frame with its hint, the shutter and the close control.
// Vertical drags anywhere on the view resize the window, and so do the arrow keys on its frame
// (down makes it taller, as a drag down does). It draws only; the page's state owns the
// session and the window's size.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import type { CameraSession } from '../../platform/camera';
import { CenterHolePath } from '../components/center_hole_path';
import { blackColorWithOpacity, lightBlue, lightBlueTextStyle, whiteTextStyle } from '../components/theme';
import type { Size } from './chat_camera';

export interface ChatCameraViewProps {
  /** The session to show; without one that is initialised, the view says the camera is not active. */
  readonly session: CameraSession | null | undefined;
  readonly hideCamera: boolean;
  readonly cropWidth: number;
  readonly cropHeight: number;
  /** Each update of a vertical drag, with its movement since the last one (positive downwards). */
  onDrag(d: number): void;
  onShutter(): void;
  onClose(): void;
  /** The view's size whenever it changes: the photo is cut through it. */
  onLayout?(size: Size): void;
}

function CameraIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" style={{ display: 'block' }}>
      <path d="M9.4 4 7.6 6H5a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-2.6l-1.8-2H9.4Z" />
      <circle cx="12" cy="13" r="3.6" fill={lightBlue} />
      <circle cx="12" cy="13" r="2.2" fill={color} />
    </svg>
  );
}

function CloseIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2.4} strokeLinecap="round" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M6 6l12 12M18 6 6 18" />
    </svg>
  );
}

function SwipeDownIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <path d="M12 3v13" />
      <path d="m7 11 5 5 5-5" />
      <path d="M5 21h14" />
    </svg>
  );
}

/** Plays the session's stream; a released or paused session shows nothing moving. */
function Preview({ stream }: { stream: MediaStream | null }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    if (stream) void element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  // Covering the view keeps the photo's proportions; the cut is mapped through this fitting.
  return <video ref={video} data-testid="camera-preview" muted playsInline autoPlay style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** How far one arrow key (and one Page Up / Page Down) moves the window's edge. */
const keyStep = 10;
const pageStep = 50;
const keySteps: Record<string, number> = { ArrowDown: keyStep, ArrowRight: keyStep, ArrowUp: -keyStep, ArrowLeft: -keyStep, PageDown: pageStep, PageUp: -pageStep };
const shutterSize = 60;
/** The shutter's distance from the bottom edge. */
const shutterBottom = 40;

export function ChatCameraView(props: ChatCameraViewProps) {
  const { session, hideCamera, cropWidth, cropHeight, onDrag, onShutter, onClose, onLayout } = props;
  const root = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const lastY = useRef<number | null>(null);

  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (size.width > 0) onLayout?.(size);
  }, [size, onLayout]);

  const active = !!session && session.isInitialized && !hideCamera;
  if (!active) {
    return (
      <div ref={root} data-testid="camera-view" style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#000' }}>
        <span data-testid="camera-inactive" style={{ ...whiteTextStyle, fontSize: 14, textAlign: 'center', padding: 24 }}>
          Camera is not active, try again
        </span>
      </div>
    );
  }

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if ((event.target as Element).closest('button')) return;
    lastY.current = event.clientY;
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (lastY.current === null) return;
    const d = event.clientY - lastY.current;
    lastY.current = event.clientY;
    if (d !== 0) onDrag(d);
  };
  const endDrag = () => {
    lastY.current = null;
  };

  const hole = new CenterHolePath(cropHeight, cropWidth);
  // The frame lies just outside the window, 4 on every side, so its border hides nothing of the
  // window and its rounded corners cover the window's square ones; on a narrow phone a frame 38
  // wider than the window would run off the screen.
  const frameWidth = cropWidth + 8;
  const frameHeight = cropHeight + 8;
  const frameTop = (size.height - frameHeight) / 2;
  const hintTop = frameTop + frameHeight + 8;
  const hintLeft = (size.width - cropWidth) / 2 + (cropWidth + 8) / 2;
  // On a short screen (a phone held sideways) the hint would run under the shutter: it then
  // moves to the shutter's right.
  const shutterTop = size.height - shutterBottom - shutterSize;
  const underShutter = hintTop + 24 > shutterTop && hintLeft < size.width / 2 + shutterSize / 2;

  return (
    <div
      ref={root}
      data-testid="camera-view"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      style={{ ...fill, overflow: 'hidden', background: '#000', touchAction: 'none', userSelect: 'none' }}
    >
      <Preview stream={session.stream} />
      {size.width > 0 && (
        <svg data-testid="camera-veil" width={size.width} height={size.height} style={{ ...fill, pointerEvents: 'none' }} aria-hidden="true">
          <path d={hole.getClip(size.width, size.height)} fillRule="evenodd" fill={blackColorWithOpacity(0.8)} />
        </svg>
      )}
      <div
        data-testid="camera-frame"
        role="slider"
        tabIndex={0}
        aria-label="Tinggi jendela foto"
        aria-orientation="vertical"
        aria-valuenow={Math.round(cropHeight)}
        aria-valuetext={`${Math.round(cropHeight)} piksel`}
        onKeyDown={(event) => {
          const d = keySteps[event.key];
          if (d === undefined) return;
          event.preventDefault();
          onDrag(d);
        }}
        style={{
          position: 'absolute',
          left: (size.width - frameWidth) / 2,
          top: frameTop,
          width: frameWidth,
          height: frameHeight,
          boxSizing: 'border-box',
          border: `4px solid ${lightBlue}`,
          borderRadius: 12,
          pointerEvents: 'none',
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: underShutter ? size.width / 2 + shutterSize / 2 + 12 : hintLeft,
          top: hintTop,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          pointerEvents: 'none',
        }}
      >
        <SwipeDownIcon size={24} color={lightBlue} />
        <span style={{ ...lightBlueTextStyle, fontSize: 12, whiteSpace: 'nowrap' }}>Swipe to resize</span>
      </div>
      <button
        type="button"
        data-testid="camera-shutter"
        aria-label="Ambil foto"
        onClick={onShutter}
        style={{
          position: 'absolute',
          left: '50%',
          bottom: shutterBottom,
          width: shutterSize,
          height: shutterSize,
          marginLeft: -shutterSize / 2,
          borderRadius: '50%',
          border: 'none',
          background: lightBlue,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        <CameraIcon size={40} color="#FFFFFF" />
      </button>
      <button
        type="button"
        data-testid="camera-close"
        aria-label="Tutup kamera"
        onClick={onClose}
        // 48 square for the finger, the 30 icon 20 from the top and 10 from the right.
        style={{ position: 'absolute', top: 11, right: 1, width: 48, height: 48, border: 'none', background: 'transparent', padding: 9, cursor: 'pointer' }}
      >
        <CloseIcon size={30} color="#FFFFFF" />
      </button>
    </div>
  );
}
