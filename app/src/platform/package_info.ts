// The installed build number. Start-up registers it from the build settings.
import { getService } from './registry';

export interface PackageInfo {
  buildNumber(): Promise<string>;
}

export function fixedPackageInfo(buildNumber: string): PackageInfo {
  return { buildNumber: async () => buildNumber };
}

export function packageInfo(): PackageInfo {
  return getService('packageInfo');
}
