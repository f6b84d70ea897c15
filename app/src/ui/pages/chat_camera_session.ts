// The assistant page's camera work: starting the session, switching the camera view, resizing its
// window, the shutter, cutting and reading the photo, and renewing the session when the app comes
// back to the screen. It works on the page's own state fields (`ChatCameraFields`) and redraws
// through the page's `setState`; the page's methods of the same names call it.
import { camera, CameraException, type CameraDescription, type CameraSession } from '../../platform/camera';
import { imageCodec } from '../../platform/image_codec';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { debugPrint } from '../../platform/log';
import { readerFiles } from '../../platform/reader_files';
import { isSecureOrigin, secureAddress } from '../../platform/secure_origin';
import { textRecognizer, recognizedText, withTimeLimit, type TextRecognizer } from '../../platform/text_recognizer';
import { toast } from '../../platform/toast';
import { showErrorDialog } from '../components/error_dialog';
import { showReaderDownloadDialog } from '../components/reader_download_dialog';
import { cameraNeedsHttpsText, readerMissingText } from '../components/reader_texts';
import { cropRectThroughPreview, resizeCropHeight, type Size } from './chat_camera';

/** The page's fields and steps that the camera work reads and changes. */
export interface ChatCameraFields {
  readonly hideCamera: boolean;
  /** False once the page has been closed. */
  readonly mounted: boolean;
  cameraSession: CameraSession | null;
  cameraList: CameraDescription[] | null;
  isCameraReady: boolean;
  isCameraOpen: boolean;
  cropWidth: number;
  cropHeight: number;
  capturedPhoto: File | null;
  isRecognizing: boolean;
  currentQuestion: string;
  setState(change: () => void): void;
  /** Asks about the text read from a photo; the answer keeps it, whatever the field does meanwhile. */
  askPhotoQuestion(question: string): Promise<void>;
}

export const cameraDeniedToast = 'Aplikasi memerlukan izin kamera untuk melakukan foto';
export const cameraFailedToast = 'Terjadi kesalahan saat memulai kamera';
export const cameraNotReadyMessage = 'Kamera belum siap, harap tunggu beberapa detik';

/** How long a renewed session may take to start. */
export const refreshLimitMs = 10_000;

/** The reader's files are not on the phone and could not be fetched now. */
export class ReaderMissing extends Error {
  constructor(
    readonly missingBytes: number,
    options?: { cause?: unknown },
  ) {
    super(`The photo reader's files (${missingBytes} bytes) are not on this phone and could not be fetched`, options);
    this.name = 'ReaderMissing';
  }
}

export class CameraRefreshTimeout extends Error {
  constructor() {
    super('Camera session refresh timed out');
    this.name = 'TimeoutException';
  }
}

export class ChatCamera {
  /** The camera view's size as last laid out: the photo is cut through it. */
  private viewSize: Size | null = null;
  private recognizerStart: Promise<TextRecognizer> | null = null;
  /** The session was let go because the app left the screen, and is renewed when it comes back. */
  private releasedWhileAway = false;
  /** A picture is being taken: the shutter does nothing meanwhile. */
  private takingPicture = false;

  constructor(
    private readonly page: ChatCameraFields,
    private readonly screen: () => Size,
  ) {}

  async initCamera(): Promise<void> {
    const page = this.page;
    if (page.hideCamera) return;
    try {
      page.cameraList = await camera().availableCameras();
      const first = page.cameraList[0];
      if (!first) throw new Error('the device lists no camera');
      const session = camera().createSession(first, { audio: false });
      page.cameraSession = session;
      await session.initialize();
      if (!page.mounted) return;
      const reportLater = (error: unknown) => debugPrint(`Error setting up the camera: ${String(error)}`);
      session.setFocusMode('auto').catch(reportLater);
      session.setFlashMode('off').catch(reportLater);
      session.pausePreview().catch(reportLater);
      page.setState(() => {
        page.isCameraReady = true;
      });
    } catch (error) {
      // A session given up because the page closed while it started is no failure to report.
      if (!page.mounted) return;
      if (error instanceof CameraException) {
        toast().showToast(error.code === 'CameraAccessDenied' ? cameraDeniedToast : cameraFailedToast);
      } else {
        debugPrint(`Error initializing camera: ${String(error)}`);
      }
    }
  }

  toggleCamera(): void {
    const page = this.page;
    if (!page.isCameraReady) {
      // On a plain http address the browser offers no camera at all: waiting would not help.
      showErrorDialog(isSecureOrigin() ? cameraNotReadyMessage : cameraNeedsHttpsText(secureAddress()));
      return;
    }
    page.setState(() => {
      page.isCameraOpen = !page.isCameraOpen;
      const session = page.cameraSession;
      if (session && session.isInitialized) {
        (page.isCameraOpen ? session.resumePreview() : session.pausePreview()).catch((error: unknown) =>
          debugPrint(`Error switching the camera preview: ${String(error)}`),
        );
      }
    });
    // The recogniser's code and data are fetched on the first use of the camera, so that they are
    // ready by the time the first photo is taken.
    if (page.isCameraOpen) void this.recognizer().catch(() => undefined);
  }

  /** One update of a vertical drag on the camera view. */
  onVerticalDrag(d: number): void {
    const page = this.page;
    const height = this.screen().height;
    page.setState(() => {
      page.cropHeight = resizeCropHeight(page.cropHeight, d, height);
    });
  }

  onViewLayout = (size: Size): void => {
    this.viewSize = size;
  };

  /**
   * The shutter: one picture at a time, and the view closes once. A failed picture leaves the
   * view open and changes nothing else.
   */
  async onShutter(): Promise<void> {
    if (this.takingPicture) return;
    const session = this.page.cameraSession;
    let photo: File;
    this.takingPicture = true;
    try {
      if (!session || !session.isInitialized) throw new Error('the camera is not running');
      photo = await session.takePicture();
    } catch (error) {
      debugPrint(`Error taking a picture: ${String(error)}`);
      return;
    } finally {
      this.takingPicture = false;
    }
    void this.getImage(photo);
    // The student may have closed the view while the picture was taken.
    if (this.page.isCameraOpen) this.toggleCamera();
  }

  async getImage(photo: File): Promise<void> {
    const page = this.page;
    page.setState(() => {
      page.capturedPhoto = photo;
      page.isRecognizing = true;
    });
    const view = this.viewSize ?? this.screen();
    const crop = { width: page.cropWidth, height: page.cropHeight };
    try {
      const decoded = await imageCodec().decode(photo);
      let png: Blob;
      try {
        png = await imageCodec().cropToPng(decoded, cropRectThroughPreview(view, crop, decoded));
      } finally {
        decoded.close();
      }
      // The cut-out takes the photo's place under the same name, now holding PNG data.
      const cut = new File([png], photo.name, { type: 'image/png' });
      page.setState(() => {
        page.capturedPhoto = cut;
      });
      const question = await this.getRecognizedText(cut);
      await page.askPhotoQuestion(question);
      page.setState(() => {});
    } catch (error) {
      debugPrint(String(error));
      page.setState(() => {
        page.capturedPhoto = null;
        page.isRecognizing = false;
      });
    }
  }

  /** Reads the photo into `currentQuestion`, and gives the text for the photo's own question. */
  async getRecognizedText(photo: Blob): Promise<string> {
    const recognizer = await this.recognizerForPhoto();
    const blocks = await recognizer.processImage(photo);
    const page = this.page;
    const text = recognizedText(blocks);
    page.setState(() => {
      page.currentQuestion = text;
      page.isRecognizing = false;
    });
    return text;
  }

  /**
   * The recogniser for a photo just taken: while its files still come in the student sees how far
   * they are; when they are missing and cannot come, the student is told what is missing.
   */
  private async recognizerForPhoto(): Promise<TextRecognizer> {
    const starting = this.recognizer();
    const notice = readerFiles().isFetching ? showReaderDownloadDialog() : null;
    if (notice) void readerFiles().fetchMissing(notice.update).catch(() => undefined);
    try {
      return await starting;
    } catch (error) {
      if (error instanceof ReaderMissing && this.page.mounted) showErrorDialog(readerMissingText(error.missingBytes));
      throw error;
    } finally {
      notice?.close();
    }
  }

  /**
   * The reader's files into the app's cache before the engine starts, when some are missing (a
   * phone that took no bank with them). Where there is no such cache the engine fetches its own.
   */
  private async prepareReader(): Promise<void> {
    const files = readerFiles();
    let missingBytes: number;
    try {
      const status = await files.status();
      if (status.missing.length === 0) return;
      missingBytes = status.missingBytes;
    } catch {
      return;
    }
    if (globalThis.navigator?.onLine === false) throw new ReaderMissing(missingBytes);
    try {
      await files.fetchMissing();
    } catch (error) {
      throw new ReaderMissing(missingBytes, { cause: error });
    }
  }

  /** The page's recogniser, started on first use; a start that failed is tried again next time. */
  private recognizer(): Promise<TextRecognizer> {
    if (!this.recognizerStart) {
      const start = Promise.resolve()
        .then(() => this.prepareReader())
        .then(() => textRecognizer().create());
      this.recognizerStart = start;
      start.catch(() => {
        if (this.recognizerStart === start) this.recognizerStart = null;
      });
    }
    return this.recognizerStart;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const session = this.page.cameraSession;
    if (!session || !(session.isInitialized || this.releasedWhileAway)) return;
    if (state === 'inactive') {
      this.releasedWhileAway = true;
      session.dispose().catch((error: unknown) => debugPrint(`Error releasing the camera: ${String(error)}`));
    } else if (state === 'resumed') {
      void this.refreshCameraSession();
    }
  }

  async refreshCameraSession(): Promise<void> {
    const page = this.page;
    try {
      if (page.cameraSession) await page.cameraSession.dispose();
      const first = page.cameraList?.[0];
      if (!first) throw new Error('the device lists no camera');
      if (!page.mounted) return;
      const session = camera().createSession(first, { audio: false });
      page.cameraSession = session;
      await withTimeLimit(session.initialize(), refreshLimitMs, () => new CameraRefreshTimeout());
      this.releasedWhileAway = false;
      if (!page.mounted) {
        await session.dispose();
        return;
      }
      page.setState(() => {});
    } catch (error) {
      debugPrint(`Error refreshing camera session: ${String(error)}`);
    }
  }

  /** Releases the session and the recogniser with the page. */
  dispose(): void {
    const session = this.page.cameraSession;
    if (session) session.dispose().catch((error: unknown) => debugPrint(`The camera session could not be released: ${String(error)}`));
    const start = this.recognizerStart;
    this.recognizerStart = null;
    if (start) void start.then((recognizer) => recognizer.close()).catch(() => undefined);
  }
}
