/**
 * Hands the platform ports to components that need one directly (haptics, the URL launcher, package
 * information), so tests can pass fakes and only `main` knows the browser adapters.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppLifecycle, Haptics, HttpClient, Platform } from '../platform/ports';

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform bundle; throws when rendered outside `PlatformProvider`. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform needs a PlatformProvider above it.');
  return platform;
}

const silentHaptics: Haptics = { impact: () => {} };

/** Haptics of the platform; silent where none is provided (previews, isolated component tests). */
export function useHaptics(): Haptics {
  return useContext(PlatformContext)?.haptics ?? silentHaptics;
}

/** The application's lifecycle; null where no platform is provided (counts as always in the foreground). */
export function useAppLifecycle(): AppLifecycle | null {
  return useContext(PlatformContext)?.lifecycle ?? null;
}

/** The HTTP client; null where no platform is provided (views that fetch extras then go without). */
export function useHttpClient(): HttpClient | null {
  return useContext(PlatformContext)?.http ?? null;
}
