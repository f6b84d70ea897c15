/*
 * Checks how browser errors become camera exceptions: the error's name picks the code, and its
 * message is carried along.
 */
import { describe, expect, it } from 'vitest';
import { CameraException, cameraExceptionOf } from './camera';

describe('cameraExceptionOf', () => {
  it.each([
    ['a refused permission', new DOMException('Permission denied', 'NotAllowedError'), 'CameraAccessDenied'],
    ['a page not allowed to use cameras', new DOMException('Insecure', 'SecurityError'), 'CameraAccessDenied'],
    ['a camera in use by another app', new DOMException('Could not start video source', 'NotReadableError'), 'CameraUnavailable'],
    ['no camera at all', new DOMException('Requested device not found', 'NotFoundError'), 'CameraUnavailable'],
    ['anything else', new TypeError('bad constraints'), 'CameraFailed'],
  ])('gives %s its code', (_name, error, code) => {
    const mapped = cameraExceptionOf(error);
    expect(mapped).toBeInstanceOf(CameraException);
    expect(mapped.code).toBe(code);
    // The exception puts its code before the text, as in 'CameraAccessDenied: Insecure', so
    // equality would fail.
    expect(mapped.message).toContain(error.message);
  });

  it('keeps a camera exception as it is', () => {
    const original = new CameraException('CameraAccessDenied', 'denied');
    // Mapped again, its name would match no known browser error and the refusal would turn into
    // CameraFailed.
    expect(cameraExceptionOf(original)).toBe(original);
  });
});
