// The page of the recognition benchmark in Chromium: the app's own recogniser (engine, data and
// lighting step, from this build's own assets), reachable from the benchmark's script.
import '../../app/src/platform/image_codec';
import { recognizedText, startBrowserRecognizer } from '../../app/src/platform/text_recognizer';

Object.assign(window, { __ocr: { create: (languages: string) => startBrowserRecognizer(languages), recognizedText } });
