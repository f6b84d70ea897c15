// The services that logic above the platform layer reaches through this registry. Browser
// implementations are created on first use; tests put their own in place with `setService`
// (or `withServices`) so that everything except drawing runs in Node.
import type { Log } from './log';
import type { Preferences } from './preferences';
import type { Links } from './links';
import type { PackageInfo } from './package_info';
import type { Http } from './http';
import type { Toast } from './toast';
import type { Clipboard } from './clipboard';
import type { InAppBrowser } from './in_app_browser';
import type { Camera } from './camera';
import type { ImageCodec } from './image_codec';
import type { TextRecognizerFactory } from './text_recognizer';
import type { Lifecycle } from './lifecycle';
import type { Connectivity } from './connectivity';
import type { ReaderFileStore } from './reader_files';
import type { PictureCache } from './picture_cache';
import type { Notifications } from './notifications';

export interface ServiceMap {
  log: Log;
  preferences: Preferences;
  links: Links;
  packageInfo: PackageInfo;
  http: Http;
  toast: Toast;
  clipboard: Clipboard;
  inAppBrowser: InAppBrowser;
  connectivity: Connectivity;
  camera: Camera;
  imageCodec: ImageCodec;
  textRecognizer: TextRecognizerFactory;
  lifecycle: Lifecycle;
  readerFiles: ReaderFileStore;
  pictureCache: PictureCache;
  notifications: Notifications;
}

export type ServiceName = keyof ServiceMap;
type Factories = { [K in ServiceName]?: () => ServiceMap[K] };

const factories: Factories = {};
const instances: Partial<ServiceMap> = {};

/** Declares how the default implementation of a service is made; the platform modules call this. */
export function provideDefault<K extends ServiceName>(name: K, factory: () => ServiceMap[K]): void {
  (factories as Record<K, () => ServiceMap[K]>)[name] = factory;
}

export function getService<K extends ServiceName>(name: K): ServiceMap[K] {
  const existing = instances[name];
  if (existing) return existing;
  const factory = factories[name] as (() => ServiceMap[K]) | undefined;
  if (!factory) throw new Error(`No implementation registered for the service "${name}"`);
  const made = factory();
  instances[name] = made;
  return made;
}

export function setService<K extends ServiceName>(name: K, impl: ServiceMap[K]): void {
  instances[name] = impl;
}

/** Drops every replaced or created instance, so the next `getService` makes the default again. */
export function resetServices(): void {
  for (const key of Object.keys(instances) as ServiceName[]) delete instances[key];
}
