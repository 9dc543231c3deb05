/**
 * Maps suite names to Debian packages, probes which are absent, then installs them or answers why
 * not; ensurePrerequisites runs that whole chain.
 */
export const SUITE_NEEDS: Readonly<Record<string, readonly string[]>>;
export const PACKAGE_GIVES: Readonly<Record<string, string>>;
export const POLICY_RC: string;

export function packagesFor(suites: readonly string[]): string[];

export interface Machine {
  /** Needed Debian packages whose programs are absent. */
  readonly missing: readonly string[];
  readonly root: boolean;
  readonly apt: boolean;
  /** What no package fixes, each as a sentence. */
  readonly problems?: readonly string[];
}

export type Plan =
  | { readonly kind: 'ready' }
  | { readonly kind: 'install'; readonly packages: string[] }
  | { readonly kind: 'stop'; readonly message: string };

/**
 * Any problem forces a stop, even where root with apt could install what is missing.
 */
export function planPrerequisites(machine: Machine): Plan;
/**
 * Throws when apt-get fails; a POLICY_RC it created is removed even then.
 */
export function installPackages(packages: readonly string[], log?: (line: string) => void): void;
export function ensurePrerequisites(
  suites: readonly string[],
  log?: (line: string) => void,
): { ok: true } | { ok: false; message: string };
