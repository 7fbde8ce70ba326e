// What the about screen asks of the host. Types only: both sides import it.
import type { PackageInfo } from '../platform/packageInfo/contract';

declare module '../bridge/protocol' {
  interface HostApi {
    /** The version and build number; null when they cannot be read. */
    aboutPackageInfo: { args: Record<string, never>; result: PackageInfo | null };
  }
}
