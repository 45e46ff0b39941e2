// The package installer of the terminal. On a real terminal it hands the package to the
// system's silent install; the simulated one takes the install time, reads the whole archive
// once more (a package damaged after its upload fails here) and reports the outcome.
import { readPackage } from '../system/package-check.ts';

export interface InstallOutcome {
  ok: boolean;
  /** the reason of a failure, in the console's words */
  reason?: string;
}

export interface PackageInstaller {
  /** Installs the package file at `path`; never rejects, a failure is an outcome. */
  install(path: string): Promise<InstallOutcome>;
}

export class SimulatedInstaller implements PackageInstaller {
  constructor(private readonly installMs: number) {}

  async install(path: string): Promise<InstallOutcome> {
    await new Promise((resolve) => setTimeout(resolve, this.installMs));
    const read = await readPackage(path, { inflateAll: true });
    if (!read.ok) return { ok: false, reason: read.reason };
    return { ok: true };
  }
}
