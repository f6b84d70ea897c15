/*
 * Runs ChatCamera against fakes of the camera, the image codec, the text recogniser and the page,
 * from starting the camera to the question read out of a photo. The fakes are registered as
 * services before each test and record what reaches them, while the page object holds the state
 * that ChatCamera changes and the tests read. Most tests begin with `readyCamera`, so a failure or
 * a hold has to be arranged before it when the first start is what matters. Holds stop a start or
 * a picture halfway, which lets a test close the page, tap again or move the clock in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraException, type Camera, type CameraDescription, type CameraSession } from '../../platform/camera';
import type { DecodedPhoto, ImageCodec, PixelRect } from '../../platform/image_codec';
import { captureLog, type CapturedLog } from '../../platform/log';
import { AppNavigator, setNavigator } from '../../platform/navigator';
import { resetServices, setService } from '../../platform/registry';
import type { RecognizedBlock, TextRecognizer } from '../../platform/text_recognizer';
import { captureToasts, type CapturedToasts } from '../../platform/toast';
import { ChatCamera, refreshLimitMs, type ChatCameraFields } from './chat_camera_session';

/** A session that records what is done with it; `initialize` waits for `start` when `held`. */
class FakeSession implements CameraSession {
  isInitialized = false;
  isReleased = false;
  isPreviewPaused = false;
  stream = null;
  /**
   * The calls in the order they came, for checking the set-up sequence. Pictures are left out of
   * it and counted in `pictures`.
   */
  calls: string[] = [];
  /**
   * What the shutter gives; an Error here is thrown instead of returned.
   */
  picture: File | Error = new File([new Uint8Array([1])], 'CAP_1.jpg', { type: 'image/jpeg' });
  pictures = 0;
  /** While set, a picture waits until `developed` is called. */
  holdPicture = false;
  /**
   * Does nothing until a held picture replaces it with its own resolver, so a test must wait for
   * the picture to begin before calling it.
   */
  developed: () => void = () => {};
  private release: (() => void) | null = null;

  constructor(
    readonly camera: CameraDescription,
    readonly audio: boolean,
    private readonly failure: Error | null,
    private readonly held: boolean,
  ) {}

  /**
   * The hold comes before the failure and before `isInitialized` is set, so a held session looks
   * like one that is still starting.
   */
  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.held) await new Promise<void>((resolve) => (this.release = resolve));
    if (this.failure) throw this.failure;
    this.isInitialized = true;
  }
  /**
   * Lets a held `initialize` go on; without one waiting it has no effect.
   */
  start(): void {
    this.release?.();
  }
  async setFocusMode(mode: string) {
    this.calls.push(`focus ${mode}`);
  }
  async setFlashMode(mode: string) {
    this.calls.push(`flash ${mode}`);
  }
  /**
   * The flag changes before the returned promise settles, so a test can read it straight after
   * `toggleCamera`, which it does not await.
   */
  async pausePreview() {
    this.isPreviewPaused = true;
    this.calls.push('pause');
  }
  async resumePreview() {
    this.isPreviewPaused = false;
    this.calls.push('resume');
  }
  async takePicture(): Promise<File> {
    // Counted before the hold, and the resolver is set in the same synchronous run. Once a test
    // sees the count at 1, `developed` is therefore the real one.
    this.pictures++;
    if (this.holdPicture) await new Promise<void>((resolve) => (this.developed = resolve));
    if (this.picture instanceof Error) throw this.picture;
    return this.picture;
  }
  /**
   * Sets its flags synchronously, so the release can be checked on the line after the lifecycle
   * call.
   */
  async dispose() {
    this.isReleased = true;
    this.isInitialized = false;
    this.calls.push('dispose');
  }
}

class FakeCamera implements Camera {
  /**
   * In order of creation: index 0 is the session of the first start, index 1 the one made by a
   * renewal.
   */
  sessions: FakeSession[] = [];
  listCalls = 0;
  cameras: CameraDescription[] = [{ deviceId: 'back', label: 'Back camera' }];
  listFailure: Error | null = null;
  startFailure: Error | null = null;
  holdStart = false;

  async availableCameras(): Promise<CameraDescription[]> {
    this.listCalls++;
    if (this.listFailure) throw this.listFailure;
    return this.cameras;
  }
  createSession(camera: CameraDescription, options: { audio: false }): CameraSession {
    // The failure and the hold are read here, once per session. Changing them later affects the
    // next session and leaves those already made as they are.
    const session = new FakeSession(camera, options.audio, this.startFailure, this.holdStart);
    this.sessions.push(session);
    return session;
  }
}

/** A photo of 1080×1920 whose cut records its rectangle. */
class FakeCodec implements ImageCodec {
  cuts: PixelRect[] = [];
  failure: Error | null = null;
  /**
   * Gives the same size for whatever file comes in, so the expected cut depends only on the view
   * and the window.
   */
  async decode(): Promise<DecodedPhoto> {
    if (this.failure) throw this.failure;
    return { width: 1080, height: 1920, source: null as unknown as CanvasImageSource, close() {} };
  }
  async cropToPng(_photo: DecodedPhoto, rect: PixelRect): Promise<Blob> {
    this.cuts.push(rect);
    return new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
  }
  async readPixels() {
    return { width: 1, height: 1, data: new Uint8Array(4) };
  }
}

class FakeRecognizers {
  created = 0;
  closed = 0;
  /**
   * Two blocks of one line each. The question made from them ends every line with "\n": "Apa arti
   * lampu merah?\nJelaskan.\n".
   */
  blocks: RecognizedBlock[] = [{ lines: [{ text: 'Apa arti lampu merah?' }] }, { lines: [{ text: 'Jelaskan.' }] }];
  seen: Blob[] = [];
  /**
   * An arrow property rather than a method: it keeps its `this` when passed on by itself, and a
   * test can replace it.
   */
  create = async (): Promise<TextRecognizer> => {
    this.created++;
    return {
      processImage: async (file) => {
        this.seen.push(file);
        // Read at the time of the call, so a test can change the blocks after the service is
        // registered.
        return this.blocks;
      },
      close: async () => {
        this.closed++;
      },
    };
  };
}

class FakePage implements ChatCameraFields {
  mounted = true;
  cameraSession: CameraSession | null = null;
  cameraList: CameraDescription[] | null = null;
  isCameraReady = false;
  isCameraOpen = false;
  /**
   * 0.9 of the 360 wide screen used here.
   */
  cropWidth = 324;
  /**
   * Below the minimum of 160 on a screen 800 high, as the window's height is before its first
   * drag.
   */
  cropHeight = 90;
  capturedPhoto: File | null = null;
  isRecognizing = false;
  currentQuestion = '';
  redraws = 0;
  asked: string[] = [];
  constructor(readonly hideCamera = false) {}
  setState(change: () => void) {
    // A closed page drops the change and counts no redraw, so a late result leaves its state as it
    // was.
    if (!this.mounted) return;
    change();
    this.redraws++;
  }
  async askPhotoQuestion(question: string) {
    this.asked.push(question);
  }
}

let cameraService: FakeCamera;
let codec: FakeCodec;
let recognizers: FakeRecognizers;
let log: CapturedLog;
let toasts: CapturedToasts;
let nav: AppNavigator;

beforeEach(() => {
  cameraService = new FakeCamera();
  codec = new FakeCodec();
  recognizers = new FakeRecognizers();
  setService('camera', cameraService);
  setService('imageCodec', codec);
  // Hands over the function as it is now. Replacing `recognizers.create` later does not reach this
  // service, which has to be registered again for that.
  setService('textRecognizer', { create: recognizers.create });
  log = captureLog();
  toasts = captureToasts();
  nav = new AppNavigator(null);
  // A route at the bottom of the stack, so that an error dialog shows up as a second name after
  // it.
  nav.push({ name: 'ChatPage', render: () => null });
  setNavigator(nav);
});

afterEach(() => {
  // Puts the clock back even when the test that faked it failed halfway.
  vi.useRealTimers();
  setNavigator(null);
  resetServices();
});

/**
 * With this height the crop window is limited to 160 (0.2 × 800) and 720 (0.9 × 800).
 */
const screen = () => ({ width: 360, height: 800 });

/**
 * Resolves also when the camera did not start, since the failure tests rely on `initCamera` not
 * rejecting. `session` is undefined if none was created, as on a page that hides the camera.
 */
async function readyCamera(page = new FakePage()) {
  const chatCamera = new ChatCamera(page, screen);
  await chatCamera.initCamera();
  return { page, chatCamera, session: cameraService.sessions[0] };
}

describe('initCamera', () => {
  it('opens the first camera without sound, sets it up, pauses its preview and is ready', async () => {
    cameraService.cameras = [
      { deviceId: 'back', label: 'Back' },
      { deviceId: 'front', label: 'Front' },
    ];
    const { page, session } = await readyCamera();
    expect(cameraService.sessions).toHaveLength(1);
    expect(session.camera.deviceId).toBe('back');
    expect(session.audio).toBe(false);
    // `initialize` has to come first, and the preview ends paused because the view is still
    // closed.
    expect(session.calls).toEqual(['initialize', 'focus auto', 'flash off', 'pause']);
    expect(page.isCameraReady).toBe(true);
    expect(page.cameraSession).toBe(session);
  });

  it.each([
    ['a refused permission', () => (cameraService.startFailure = new CameraException('CameraAccessDenied', 'denied')), ['Aplikasi memerlukan izin kamera untuk melakukan foto'], null],
    ['another failure of the camera', () => (cameraService.startFailure = new CameraException('CameraUnavailable', 'busy')), ['Terjadi kesalahan saat memulai kamera'], null],
    ['a failure while listing the cameras', () => (cameraService.listFailure = new CameraException('CameraFailed', 'gone')), ['Terjadi kesalahan saat memulai kamera'], null],
    ['a device without cameras', () => (cameraService.cameras = []), [], 'Error initializing camera: Error: the device lists no camera'],
  ])('after %s: its message, and the camera stays not ready', async (_name, arrange, expectedToasts, printed) => {
    // Must run before `readyCamera`, as the failures are met during the first start.
    arrange();
    const { page } = await readyCamera();
    expect(toasts.toasts).toEqual(expectedToasts);
    // The rows with a toast expect nothing in the log, and the device without cameras expects the
    // log line and no toast.
    expect(log.debug).toEqual(printed ? [printed] : []);
    expect(page.isCameraReady).toBe(false);
  });

  it('never asks for the camera on a page without one', async () => {
    const { page } = await readyCamera(new FakePage(true));
    expect(cameraService.listCalls).toBe(0);
    expect(cameraService.sessions).toHaveLength(0);
    expect(page.cameraList).toBeNull();
  });

  it('says nothing when the page closed while the camera started', async () => {
    cameraService.holdStart = true;
    const page = new FakePage();
    const chatCamera = new ChatCamera(page, screen);
    const starting = chatCamera.initCamera();
    // The session must exist before the page closes, otherwise this would not test a start that is
    // under way.
    await vi.waitFor(() => expect(cameraService.sessions).toHaveLength(1));
    page.mounted = false;
    chatCamera.dispose();
    // The start succeeds only after the page is gone, which must neither mark the camera ready nor
    // show or log anything.
    cameraService.sessions[0].start();
    await starting;
    expect(cameraService.sessions[0].isReleased).toBe(true);
    expect(page.isCameraReady).toBe(false);
    expect([...toasts.toasts, ...log.debug]).toEqual([]);
  });
});

describe('toggleCamera', () => {
  it('shows the error dialog while the camera is not ready', async () => {
    cameraService.startFailure = new CameraException('CameraAccessDenied', 'denied');
    const { page, chatCamera } = await readyCamera();
    chatCamera.toggleCamera();
    expect(page.isCameraOpen).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['ChatPage', 'ErrorDialog']);
  });

  it('opens and closes the view, resuming and pausing the preview, and starts the recogniser once', async () => {
    const { page, chatCamera, session } = await readyCamera();
    // Starting the camera does not start the recogniser; opening the view does.
    expect(recognizers.created).toBe(0);
    chatCamera.toggleCamera();
    expect([page.isCameraOpen, session.isPreviewPaused]).toEqual([true, false]);
    chatCamera.toggleCamera();
    expect([page.isCameraOpen, session.isPreviewPaused]).toEqual([false, true]);
    // The second opening. The recogniser of the first one is used again, so the count stays at 1.
    chatCamera.toggleCamera();
    await vi.waitFor(() => expect(recognizers.created).toBe(1));
    expect(nav.routes.map((r) => r.name)).toEqual(['ChatPage']);
  });
});

it('resizes the window by vertical drags within the limits of the screen', async () => {
  const { page, chatCamera } = await readyCamera();
  const heights: number[] = [];
  // Limits 160 and 720, from 90: 10 lifts the low start to 160; 600 gives 760, past the maximum;
  // 30 only brings it back to 720; -700 gives 20, still positive and so allowed; -5 brings it back
  // to 160.
  for (const d of [10, 600, 30, -700, -5]) {
    chatCamera.onVerticalDrag(d);
    heights.push(page.cropHeight);
  }
  expect(heights).toEqual([160, 760, 720, 20, 160]);
});

describe('the shutter and the photo question', () => {
  it('cuts the window out of the photo as the preview showed it, reads it and asks the AI', async () => {
    const { page, chatCamera } = await readyCamera();
    // The preview covers this view at 800/1920, so 864 of the photo's 1080 columns are seen, from
    // 108 on. The window takes 0.9 of them, 777.6, rounded to 778. Its left edge is 432 - 389 +
    // 108 = 151, and its 384 rows start at 960 - 192 = 768.
    chatCamera.onViewLayout({ width: 360, height: 800 });
    page.cropHeight = 160;
    chatCamera.toggleCamera();
    await chatCamera.onShutter();
    expect(page.isCameraOpen).toBe(false);
    // Waited for, because reading the photo may go on after `onShutter` has resolved and the view
    // is closed.
    await vi.waitFor(() => expect(page.asked).toHaveLength(1));
    expect(codec.cuts).toEqual([{ x: 151, y: 768, width: 778, height: 384 }]);
    expect(page.asked).toEqual(['Apa arti lampu merah?\nJelaskan.\n']);
    expect(page.capturedPhoto?.name).toBe('CAP_1.jpg');
    // The name is that of the picture taken, the type that of the cut, so the page holds the cut
    // and not the whole photo.
    expect(page.capturedPhoto?.type).toBe('image/png');
    expect(recognizers.seen[0]).toBe(page.capturedPhoto);
    expect(page.isRecognizing).toBe(false);
  });

  it('takes one picture for quick taps on the shutter, and closes the view once', async () => {
    const { page, chatCamera, session } = await readyCamera();
    chatCamera.toggleCamera();
    session.holdPicture = true;
    // The second tap comes while the first picture is still held. Handling both would take two
    // pictures, and toggling the view twice would open it again.
    const taps = [chatCamera.onShutter(), chatCamera.onShutter()];
    await vi.waitFor(() => expect(session.pictures).toBe(1));
    session.developed();
    await Promise.all(taps);
    await vi.waitFor(() => expect(page.asked).toHaveLength(1));
    expect({ pictures: session.pictures, open: page.isCameraOpen, asked: page.asked }).toEqual({ pictures: 1, open: false, asked: ['Apa arti lampu merah?\nJelaskan.\n'] });
  });

  it('leaves the view closed when the student closed it while the picture was taken', async () => {
    const { page, chatCamera, session } = await readyCamera();
    chatCamera.toggleCamera();
    session.holdPicture = true;
    const tap = chatCamera.onShutter();
    await vi.waitFor(() => expect(session.pictures).toBe(1));
    // Closes the view during the hold. If the finished picture toggled it without looking, it
    // would come back open; the photo is still used for a question.
    chatCamera.toggleCamera();
    session.developed();
    await tap;
    expect(page.isCameraOpen).toBe(false);
    await vi.waitFor(() => expect(page.asked).toHaveLength(1));
  });

  it('keeps the view open and does nothing else when the picture fails', async () => {
    const { page, chatCamera, session } = await readyCamera();
    session.picture = new CameraException('CameraFailed', 'no frame');
    chatCamera.toggleCamera();
    // Resolves although the picture throws, so the failure ends inside the shutter.
    await chatCamera.onShutter();
    expect(page.isCameraOpen).toBe(true);
    expect([page.isRecognizing, page.capturedPhoto]).toEqual([false, null]);
    expect(codec.cuts).toEqual([]);
  });

  it.each([
    ['the photo cannot be decoded', () => (codec.failure = new Error('not an image'))],
    ['the recogniser cannot start', () => (recognizers.create = async () => Promise.reject(new Error('no engine')))],
  ])('clears the photo state and sends nothing when %s', async (_name, arrange) => {
    arrange();
    // Looks the function up at each call, so the replacement made by the second row is the one
    // used.
    setService('textRecognizer', { create: () => recognizers.create() });
    const { page, chatCamera } = await readyCamera();
    await chatCamera.getImage(new File([new Uint8Array([1])], 'CAP_2.jpg'));
    expect([page.isRecognizing, page.capturedPhoto]).toEqual([false, null]);
    expect(page.asked).toEqual([]);
    expect(log.debug).toHaveLength(1);
  });

  it('sends the empty question for a photo without text', async () => {
    recognizers.blocks = [];
    const { page, chatCamera } = await readyCamera();
    // An earlier question left on the page must not be sent in place of the text that was not
    // found.
    page.currentQuestion = 'pertanyaan lama';
    await chatCamera.getImage(new File([new Uint8Array([1])], 'CAP_3.jpg'));
    expect(page.asked).toEqual(['']);
  });

  it('closes its recogniser with the page', async () => {
    const { chatCamera } = await readyCamera();
    // The view is never opened here, so it is `getImage` that brings the recogniser into being.
    await chatCamera.getImage(new File([new Uint8Array([1])], 'CAP_4.jpg'));
    chatCamera.dispose();
    await vi.waitFor(() => expect(recognizers.closed).toBe(1));
  });
});

describe('the app leaving and coming back to the screen', () => {
  it('releases the camera when the app leaves and renews it when it returns', async () => {
    const { page, chatCamera, session } = await readyCamera();
    // Taken after the first start, so that the renewal can be shown to redraw the page exactly
    // once.
    const redraws = page.redraws;
    chatCamera.didChangeAppLifecycleState('inactive');
    expect(session.isReleased).toBe(true);
    // The released session stays on the page until the renewed one takes its place.
    expect(page.cameraSession).toBe(session);
    chatCamera.didChangeAppLifecycleState('resumed');
    await vi.waitFor(() => expect(page.redraws).toBe(redraws + 1));
    const renewed = cameraService.sessions[1];
    expect(page.cameraSession).toBe(renewed);
    expect(renewed.isInitialized).toBe(true);
    expect(renewed.camera.deviceId).toBe('back');
    expect(renewed.audio).toBe(false);
    expect(page.isCameraReady).toBe(true);
  });

  it('leaves a page whose camera never started alone', async () => {
    cameraService.startFailure = new CameraException('CameraAccessDenied', 'denied');
    const { chatCamera } = await readyCamera();
    chatCamera.didChangeAppLifecycleState('inactive');
    chatCamera.didChangeAppLifecycleState('resumed');
    // Only the session that failed: coming back does not try the camera again.
    expect(cameraService.sessions).toHaveLength(1);
  });

  it('gives up a renewal that takes longer than 10 seconds', async () => {
    const { chatCamera } = await readyCamera();
    // Switched on after the first start, which thus runs on the real clock. The hold set next
    // applies to the renewal's session alone.
    vi.useFakeTimers();
    cameraService.holdStart = true;
    // Not awaited yet: the held session never starts, so the promise settles only once the clock
    // reaches the limit.
    const renewal = chatCamera.refreshCameraSession();
    // One millisecond short of the limit nothing is logged, and the next one ends the wait, which
    // pins the limit exactly.
    await vi.advanceTimersByTimeAsync(refreshLimitMs - 1);
    expect(log.debug).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await renewal;
    expect(log.debug).toEqual(['Error refreshing camera session: TimeoutException: Camera session refresh timed out']);
  });
});
