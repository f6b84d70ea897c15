// A question's picture full screen: pinch and double-tap to zoom, a drag to move the zoomed picture,
// the mouse wheel on a computer; closed by "Tutup", the phone's back or Escape. The gestures are
// the platform's pointer events. The picture is one element, decoded once: zooming and moving
// change its transform only, which the browser applies to the decoded picture.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { navigator, type RouteHandle } from '../../platform/navigator';
import { blackColor, blackColorWithOpacity, bold, whiteColor, whiteTextStyle } from './theme';

export const closeViewerText = 'Tutup';

/** The most a picture is enlarged, and the zoom of a double tap. */
export const maxScale = 6;
export const doubleTapScale = 2.5;
/** Two taps this close in time and place are a double tap. */
const doubleTapMs = 300;
/**
 * In CSS pixels, measured between the points where the two presses ended.
 */
const doubleTapDistance = 30;
/** A press that moves less than this is a tap. */
const tapSlop = 10;

/**
 * How the picture is placed: x and y shift its centre from the surface's centre, in screen pixels
 * that are not scaled. A picture point u from the centre, unzoomed, therefore appears at x + scale
 * × u; the functions below rely on this formula.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

export const unzoomed: View = { scale: 1, x: 0, y: 0 };

/**
 * The view after zooming to `scale` about `at` (a point relative to the surface's centre): the
 * picture's point under `at` stays under it.
 */
export function zoomedAbout(view: View, scale: number, at: { x: number; y: number }): View {
  // The scale is held between 1 and maxScale, but the shift isn't bounded here; apply does that
  // through clamped.
  const s = Math.min(maxScale, Math.max(1, scale));
  // The picture's point under `at`, in unzoomed units. From the unzoomed view to 2.5 about (100,
  // 0): qx = 100, x = 100 − 250 = −150, and the point shows at −150 + 2.5 × 100 = 100, where it
  // was.
  const qx = (at.x - view.x) / view.scale;
  const qy = (at.y - view.y) / view.scale;
  return { scale: s, x: at.x - s * qx, y: at.y - s * qy };
}

/** Keeps the picture (`picture`, its unzoomed size) over the surface (`surface`): no edge comes inside. */
export function clamped(view: View, picture: { width: number; height: number }, surface: { width: number; height: number }): View {
  // Half of what sticks out of the surface on each axis. A picture 400 wide at scale 2.5 on a
  // surface of 400 may shift by (1000 − 400) / 2 = 300 either way. A picture smaller than the
  // surface gets 0 and stays centred on that axis.
  const maxX = Math.max(0, (view.scale * picture.width - surface.width) / 2);
  const maxY = Math.max(0, (view.scale * picture.height - surface.height) / 2);
  return { scale: view.scale, x: Math.min(maxX, Math.max(-maxX, view.x)), y: Math.min(maxY, Math.max(-maxY, view.y)) };
}

export function openPictureViewer(src: string, label: string): RouteHandle {
  // Declared before the push because the render callback closes over it; the `?.` covers a call
  // made before push has returned.
  let handle: RouteHandle | null = null;
  handle = navigator().push({ name: 'PictureViewer', title: label, render: () => <PictureViewer src={src} label={label} onClose={() => handle?.close()} /> });
  return handle;
}

/**
 * One finger or mouse button held down, in surface coordinates: x and y follow it, startX and
 * startY stay where it landed so that a tap can be told from a drag.
 */
interface Press {
  x: number;
  y: number;
  startX: number;
  startY: number;
}

export function PictureViewer({ src, label, onClose }: { src: string; label: string; onClose: () => void }) {
  const [view, setView] = useState<View>(unzoomed);
  const surface = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Held pointers by pointerId, never more than two. A Map keeps insertion order, so points[0] is
  // the earlier finger.
  const presses = useRef(new Map<number, Press>());
  // The baseline that moves are measured from: view, midpoint and finger distance when a finger
  // last landed or lifted. A distance of 0 goes with a single finger.
  const gesture = useRef<{ view: View; mid: { x: number; y: number }; distance: number } | null>(null);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  // The handlers read the view from this ref, since several pointer events may arrive before React
  // draws again and the state in their closure would be behind.
  const viewRef = useRef(view);
  viewRef.current = view;

  // Escape is heard on the window, so it works wherever the focus is. The listener is replaced
  // when onClose changes and removed when the viewer goes.
  useEffect(() => {
    closeRef.current?.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onClose();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onClose]);

  /** A point of the event relative to the surface's centre. */
  const local = (clientX: number, clientY: number) => {
    // Called only from the surface's own event handlers, so the element is mounted. On a surface
    // of 400 × 800 at the window's corner, a press at (300, 400) gives (100, 0).
    const box = surface.current!.getBoundingClientRect();
    return { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 };
  };

  const apply = (next: View) => {
    const img = picture.current;
    const box = surface.current;
    let fitted = next;
    // Until the picture has loaded its natural size is 0, which would make the ratio meaningless;
    // the view is then taken unclamped.
    if (img && box && img.naturalWidth > 0 && img.naturalHeight > 0) {
      // The picture is drawn whole inside the surface (`contain`): its drawn size, unzoomed.
      const ratio = Math.min(box.clientWidth / img.naturalWidth, box.clientHeight / img.naturalHeight);
      // A 1000 × 500 picture on a 400 × 800 surface has ratio 0.4 and is drawn 400 × 200. At scale
      // 2.5 it is 500 high, still less than 800, so it moves sideways only.
      fitted = clamped(next, { width: img.naturalWidth * ratio, height: img.naturalHeight * ratio }, { width: box.clientWidth, height: box.clientHeight });
    }
    // The ref is written first, so the next event already builds on this view.
    viewRef.current = fitted;
    setView(fitted);
  };

  // Run whenever a finger lands or lifts. Starting afresh from the current view keeps the picture
  // from jumping when a drag becomes a pinch or a pinch goes on as a drag.
  const startGesture = () => {
    const points = [...presses.current.values()];
    if (points.length === 0) {
      gesture.current = null;
      return;
    }
    const mid = points.length === 1 ? { x: points[0].x, y: points[0].y } : { x: (points[0].x + points[1].x) / 2, y: (points[0].y + points[1].y) / 2 };
    const distance = points.length === 1 ? 0 : Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
    gesture.current = { view: viewRef.current, mid, distance };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A third finger is ignored; its later moves and release find no entry in the map.
    if (presses.current.size >= 2) return;
    // With the pointer captured, moves and the release still arrive here after the finger leaves
    // the surface.
    event.currentTarget.setPointerCapture(event.pointerId);
    const at = local(event.clientX, event.clientY);
    presses.current.set(event.pointerId, { ...at, startX: at.x, startY: at.y });
    startGesture();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const press = presses.current.get(event.pointerId);
    const start = gesture.current;
    // A mouse moving with no button held has no press and ends here.
    if (!press || !start) return;
    const at = local(event.clientX, event.clientY);
    // Changes the object held in the map, so the points read next include this move.
    press.x = at.x;
    press.y = at.y;
    const points = [...presses.current.values()];
    if (points.length >= 2 && start.distance > 0) {
      const mid = { x: (points[0].x + points[1].x) / 2, y: (points[0].y + points[1].y) / 2 };
      const distance = Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
      // The picture's point under the fingers' first midpoint follows their midpoint.
      const scaled = zoomedAbout(start.view, (start.view.scale * distance) / start.distance, start.mid);
      // Computed from the gesture's first view, not the last one, so clamping along the way
      // doesn't add up. Fingers going from 100 to 200 apart double the starting scale, and the
      // shift of their midpoint is added on top.
      apply({ ...scaled, x: scaled.x + mid.x - start.mid.x, y: scaled.y + mid.y - start.mid.y });
    } else if (points.length === 1 && start.view.scale > 1) {
      // Reached only when the gesture began zoomed in; at scale 1 a drag does nothing.
      apply({ ...start.view, x: start.view.x + at.x - start.mid.x, y: start.view.y + at.y - start.mid.y });
    }
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const press = presses.current.get(event.pointerId);
    if (!press) return;
    presses.current.delete(event.pointerId);
    // Must be read before startGesture, which replaces the gesture with null once no finger is
    // left.
    const wasSingle = presses.current.size === 0 && gesture.current?.distance === 0;
    startGesture();
    // Cancelled pointers come through this handler too. They, and the lift of one finger of two,
    // forget an earlier tap, so it can't pair with a later one.
    if (event.type !== 'pointerup' || !wasSingle) {
      lastTap.current = null;
      return;
    }
    if (Math.hypot(press.x - press.startX, press.y - press.startY) > tapSlop) return;
    const previous = lastTap.current;
    const now = event.timeStamp;
    if (previous && now - previous.at < doubleTapMs && Math.hypot(press.x - previous.x, press.y - previous.y) < doubleTapDistance) {
      // Cleared so that a third quick tap starts a new pair instead of toggling the zoom again.
      lastTap.current = null;
      const current = viewRef.current;
      // Zoomed in by any amount, a double tap returns to the whole picture; otherwise it zooms in
      // on the tapped point.
      apply(current.scale > 1 ? unzoomed : zoomedAbout(current, doubleTapScale, { x: press.x, y: press.y }));
    } else {
      lastTap.current = { at: now, x: press.x, y: press.y };
    }
  };

  const onWheel = (event: ReactWheelEvent<HTMLDivElement>) => {
    const current = viewRef.current;
    // The exponential makes equal turns up and down cancel out, as long as no limit is met. A
    // deltaY of 100 multiplies the scale by about 0.72, −100 by about 1.40.
    apply(zoomedAbout(current, current.scale * Math.exp(-event.deltaY / 300), local(event.clientX, event.clientY)));
  };

  // The surface's touchAction of none keeps the browser from panning or zooming by itself, which
  // would cancel the pointers. The picture takes no pointer events, so they land on the surface.
  // The close button lies outside the surface, so pressing it starts no gesture. In the transform,
  // translate stands before scale so that x and y stay in screen pixels.
  return (
    <div
      data-testid="picture-viewer"
      data-scale={view.scale.toFixed(2)}
      role="region"
      aria-label={label}
      style={{ position: 'absolute', inset: 0, background: blackColor, display: 'flex', flexDirection: 'column', overflow: 'hidden', userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      <div
        ref={surface}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        style={{ flex: 1, minHeight: 0, position: 'relative', touchAction: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: view.scale > 1 ? 'grab' : 'zoom-in' }}
      >
        <img
          ref={picture}
          src={src}
          alt={label}
          draggable={false}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            display: 'block',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transformOrigin: 'center center',
            willChange: 'transform',
            userSelect: 'none',
            pointerEvents: 'none',
          }}
        />
      </div>
      <p style={{ ...whiteTextStyle, fontSize: 13, margin: 0, padding: '8px 16px', textAlign: 'center', background: blackColorWithOpacity(0.6) }}>
        Cubit atau ketuk dua kali untuk memperbesar
      </p>
      <button
        ref={closeRef}
        type="button"
        onClick={onClose}
        style={{
          ...whiteTextStyle,
          position: 'absolute',
          top: 'calc(12px + env(safe-area-inset-top))',
          right: 'calc(12px + env(safe-area-inset-right))',
          fontSize: 15,
          fontWeight: bold,
          background: blackColorWithOpacity(0.7),
          color: whiteColor,
          border: `2px solid ${whiteColor}`,
          borderRadius: 10,
          padding: '8px 16px',
          minHeight: 44,
          cursor: 'pointer',
        }}
      >
        {closeViewerText}
      </button>
    </div>
  );
}
