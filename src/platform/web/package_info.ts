/** Version and build number, fixed into the bundle at build time (see vite.config.ts). */
import type { PackageInformation } from '../ports';

export const webPackageInfo: PackageInformation = Object.freeze({
  version: __TRALVO_VERSION__,
  buildNumber: __TRALVO_BUILD_NUMBER__,
});
