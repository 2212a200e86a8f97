/**
 * Vite reads build settings from `process.env` while it builds and while its preview server starts;
 * the harnesses that build several bundles in one process set them for that step only.
 */

/** Runs `work` with `settings` in the environment, then puts the environment back as it was. */
export async function withEnvironment<T>(
  settings: Record<string, string>,
  work: () => Promise<T>,
): Promise<T> {
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    return await work();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
