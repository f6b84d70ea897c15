// The assistant's camera view: the live preview, the veil with its window, the frame, the shutter
// and the close control; and a record, kept in the page, of the camera streams it was given.
import { expect, type Page } from '@playwright/test';

export class ChatCameraModel {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.getByTestId('camera-view');
  }

  preview() {
    return this.root.getByTestId('camera-preview');
  }

  frame() {
    return this.root.getByTestId('camera-frame');
  }

  shutter() {
    return this.root.getByTestId('camera-shutter');
  }

  close() {
    return this.root.getByTestId('camera-close');
  }

  inactive() {
    return this.root.getByTestId('camera-inactive');
  }

  /** Waits until the preview plays frames of the camera. */
  async waitForPreview(): Promise<void> {
    await expect(this.shutter()).toBeVisible();
    await expect
      .poll(() => this.preview().evaluate((video: HTMLVideoElement) => video.readyState >= 2 && video.videoWidth > 0), { timeout: 10_000 })
      .toBe(true);
  }

  /** The frame's height on the screen; the window is 8 less. */
  async windowHeight(): Promise<number> {
    const box = await this.frame().boundingBox();
    if (!box) throw new Error('The camera view shows no frame');
    return box.height - 8;
  }

  /** One vertical drag on the view, in `steps` updates, `dy` in all (positive downwards). */
  async drag(dy: number, steps = 4): Promise<void> {
    const box = await this.root.boundingBox();
    if (!box) throw new Error('The camera view is not on the screen');
    const x = box.x + box.width / 2;
    const y = box.y + box.height * 0.3;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + dy, { steps });
    await this.page.mouse.up();
  }

  /** Before the app starts: records each camera stream the page opens, and whether it is still live. */
  static async recordStreams(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const streams: MediaStream[] = [];
      Object.assign(window, { __cameraStreams: streams });
      const devices = navigator.mediaDevices;
      if (!devices) return;
      const open = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
    });
  }

  /** For each stream opened so far: whether its video is still live. */
  async streamsLive(): Promise<boolean[]> {
    return this.page.evaluate(() =>
      (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams.map((s) => s.getVideoTracks().some((t) => t.readyState === 'live')),
    );
  }

  /** The page leaves the screen (`hidden`) or comes back (`visible`), as when the student switches apps. */
  async setVisibility(state: 'hidden' | 'visible'): Promise<void> {
    await this.page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      Object.defineProperty(document, 'hidden', { value: value === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}
