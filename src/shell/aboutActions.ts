// The about screen's host action: the package information of the running build.
import { z } from 'zod';
import type { ActionRegistry } from '../bridge/host/registry';
import { errorTypeName } from '../core/failures';
import { logWarn } from '../core/log';
import { hostPackageInfoSource } from '../platform/packageInfo/hostPackageInfo';
import type { PackageInfo, PackageInfoSource } from '../platform/packageInfo/contract';

/**
 * A failed read is logged with the error's type name only and becomes null, so the screen gets an
 * answer instead of a failed call.
 */
export async function aboutPackageInfo(source: PackageInfoSource): Promise<PackageInfo | null> {
  try {
    const info = await source.read();
    return { version: info.version, buildNumber: info.buildNumber };
  } catch (error) {
    void logWarn('Не вдалося прочитати версію застосунку', `errorType=${errorTypeName(error)}`);
    return null;
  }
}

/**
 * The source is a parameter so another one can be put in; the default is created once, at
 * registration, and read on each call. The strict schema refuses any argument.
 */
export function registerAboutActions(registry: ActionRegistry, source: PackageInfoSource = hostPackageInfoSource()): void {
  registry.register('aboutPackageInfo', z.object({}).strict(), () => aboutPackageInfo(source));
}
