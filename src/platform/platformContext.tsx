import { createContext, useContext, type ReactNode } from 'react';

import type { Platform } from '../platform/types';

const PlatformContext = createContext<Platform | null>(null);

export interface PlatformProviderProps {
  platform: Platform;
  children?: ReactNode;
}

/** Hands the device platform to every component below it. */
export function PlatformProvider({ platform, children }: PlatformProviderProps) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform of the nearest `PlatformProvider`; throws when there is none. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform must be used inside a PlatformProvider');
  return platform;
}

/** The platform of the nearest `PlatformProvider`, or null outside one. */
export function useOptionalPlatform(): Platform | null {
  return useContext(PlatformContext);
}
