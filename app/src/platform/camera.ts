// The phone's camera through the browser's media devices: the list of cameras, and a session on one
// of them that shows a live preview, pauses and resumes it, and takes a still picture of what the
// preview shows. A refused permission is a `CameraException` with the code `CameraAccessDenied`.
import { getService, provideDefault } from './registry';

export interface CameraDescription {
  /** Empty before the permission is granted: the browser then opens its default camera. */
  readonly deviceId: string;
  readonly label: string;
}

export type CameraExceptionCode = 'CameraAccessDenied' | 'CameraUnavailable' | 'CameraFailed';

/** A failure of the camera service itself (as opposed to a failure of the code around it). */
export class CameraException extends Error {
  constructor(
    readonly code: CameraExceptionCode,
    description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = 'CameraException';
  }
}

export interface CameraSessionOptions {
  /** The page never records sound. */
  readonly audio: false;
}

export interface CameraSession {
  readonly camera: CameraDescription;
  readonly isInitialized: boolean;
  /** True once `dispose` has been called: a released session shows and takes nothing. */
  readonly isReleased: boolean;
  readonly isPreviewPaused: boolean;
  /** The live picture for the preview; present while initialised and not released. */
  readonly stream: MediaStream | null;
  /** Opens the camera at the highest resolution it offers. */
  initialize(): Promise<void>;
  /** Keeps the picture sharp as the phone moves, where the camera can. */
  setFocusMode(mode: 'auto'): Promise<void>;
  /** The torch stays off, where the camera has one. */
  setFlashMode(mode: 'off'): Promise<void>;
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;
  /** The frame the preview shows now, as a JPEG file. */
  takePicture(): Promise<File>;
  /** Releases the camera; waiting for it is optional. */
  dispose(): Promise<void>;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  createSession(camera: CameraDescription, options: CameraSessionOptions): CameraSession;
}

function mediaDevices(): MediaDevices {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new CameraException('CameraUnavailable', 'this page has no access to cameras (it needs https or localhost)');
  }
  return navigator.mediaDevices;
}

/** The browser's reasons for refusing a camera, in the service's own terms. */
export function cameraExceptionOf(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new CameraException('CameraAccessDenied', message || 'the camera permission was refused');
  }
  if (name === 'NotFoundError' || name === 'NotReadableError' || name === 'OverconstrainedError' || name === 'AbortError') {
    return new CameraException('CameraUnavailable', message || name);
  }
  return new CameraException('CameraFailed', message || name || 'unknown camera failure');
}

// Large enough that the browser picks the camera's own largest size.
const highestResolution = { width: { ideal: 4096 }, height: { ideal: 4096 } };

type AdvancedCameraConstraints = MediaTrackConstraintSet & { focusMode?: string; torch?: boolean };
type CameraCapabilities = MediaTrackCapabilities & { focusMode?: string[]; torch?: boolean };

class BrowserCameraSession implements CameraSession {
  private _stream: MediaStream | null = null;
  private _initialized = false;
  private _released = false;
  private _paused = false;

  constructor(readonly camera: CameraDescription) {}

  get isInitialized(): boolean {
    return this._initialized && !this._released;
  }
  get isReleased(): boolean {
    return this._released;
  }
  get isPreviewPaused(): boolean {
    return this._paused;
  }
  get stream(): MediaStream | null {
    return this._released ? null : this._stream;
  }

  private get track(): MediaStreamTrack | undefined {
    return this._stream?.getVideoTracks()[0];
  }

  async initialize(): Promise<void> {
    if (this._released) throw new CameraException('CameraFailed', 'the session was released');
    let stream: MediaStream;
    try {
      stream = await mediaDevices().getUserMedia({
        audio: false,
        video: { ...(this.camera.deviceId ? { deviceId: { exact: this.camera.deviceId } } : {}), ...highestResolution },
      });
    } catch (error) {
      throw cameraExceptionOf(error);
    }
    if (this._released) {
      // Released while the camera was opening: let it go at once.
      for (const track of stream.getTracks()) track.stop();
      throw new CameraException('CameraFailed', 'the session was released while it started');
    }
    this._stream = stream;
    this._initialized = true;
  }

  private async applyAdvanced(wanted: (caps: CameraCapabilities) => AdvancedCameraConstraints | null): Promise<void> {
    const track = this.track;
    if (!track?.getCapabilities) return;
    const constraints = wanted(track.getCapabilities() as CameraCapabilities);
    if (constraints) await track.applyConstraints({ advanced: [constraints] });
  }

  setFocusMode(): Promise<void> {
    return this.applyAdvanced((caps) => (caps.focusMode?.includes('continuous') ? { focusMode: 'continuous' } : null));
  }

  setFlashMode(): Promise<void> {
    return this.applyAdvanced((caps) => (caps.torch ? { torch: false } : null));
  }

  async pausePreview(): Promise<void> {
    this._paused = true;
    const track = this.track;
    if (track) track.enabled = false;
  }

  async resumePreview(): Promise<void> {
    this._paused = false;
    const track = this.track;
    if (track) track.enabled = true;
  }

  async takePicture(): Promise<File> {
    const track = this.track;
    if (!this.isInitialized || !track || track.readyState !== 'live') {
      throw new CameraException('CameraFailed', 'the camera is not running');
    }
    const frame = await grabFrame(track, this._stream!);
    try {
      const canvas = document.createElement('canvas');
      canvas.width = frame.width;
      canvas.height = frame.height;
      const context = canvas.getContext('2d');
      if (!context) throw new CameraException('CameraFailed', 'no drawing context for the picture');
      context.drawImage(frame.source, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
      if (!blob) throw new CameraException('CameraFailed', 'the picture could not be encoded');
      return new File([blob], `CAP_${Date.now()}.jpg`, { type: 'image/jpeg' });
    } finally {
      frame.close();
    }
  }

  async dispose(): Promise<void> {
    this._released = true;
    this._initialized = false;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }
}

interface Frame {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  close(): void;
}

/** The current frame of the video track, at the camera's own size. */
async function grabFrame(track: MediaStreamTrack, stream: MediaStream): Promise<Frame> {
  const capture = (globalThis as unknown as { ImageCapture?: new (track: MediaStreamTrack) => { grabFrame(): Promise<ImageBitmap> } }).ImageCapture;
  if (capture) {
    try {
      const bitmap = await new capture(track).grabFrame();
      return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
    } catch {
      // fall back to a video element below
    }
  }
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
  return {
    width: video.videoWidth,
    height: video.videoHeight,
    source: video,
    close: () => {
      video.pause();
      video.srcObject = null;
    },
  };
}

export const browserCamera = {
  async availableCameras(): Promise<CameraDescription[]> {
    let devices: MediaDeviceInfo[];
    try {
      devices = await mediaDevices().enumerateDevices();
    } catch (error) {
      throw cameraExceptionOf(error);
    }
    return devices.filter((d) => d.kind === 'videoinput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
  },
  createSession(camera: CameraDescription): CameraSession {
    return new BrowserCameraSession(camera);
  },
} satisfies Camera;

provideDefault('camera', () => browserCamera);

export function camera(): Camera {
  return getService('camera');
}
