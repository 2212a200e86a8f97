/** Types of ensure-deps.mjs, which stays plain JavaScript because it runs before anything is installed. */
export interface Runtime {
  node: string;
  platform: string;
  arch: string;
}
export function currentRuntime(): Runtime;
export function engineProblem(range: string | undefined, nodeVersion: string): string | null;
export function depsFingerprint(root: string, runtime: Runtime): string;
export function installedTreeMatches(root: string, runtime: Runtime): boolean;
export function writeStamp(root: string, runtime: Runtime): void;
export function npmTreeMatchesLock(root: string, runtime: Runtime): boolean;
