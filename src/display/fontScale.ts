// The three text sizes and the process-wide font factor shared by the settings provider, the
// scaled text element and the render wrapper of the platform's text element.

export const FONT_SIZES = ['Small', 'Medium', 'Large'] as const;
export type FontSize = (typeof FONT_SIZES)[number];
export const DEFAULT_FONT_SIZE: FontSize = 'Medium';

const FONT_SCALE_FACTORS: Readonly<Record<FontSize, number>> = { Small: 0.85, Medium: 1, Large: 1.25 };

export type FontScaleListener = (scale: number) => void;

declare global {
  // The current factor; set to 1 by the render wrapper at process start, overwritten by the provider.
  var __APP_FONT_SCALE: number | undefined;
  // Callbacks told the new factor; created by the first scaled text element that needs it.
  var __FONT_SCALE_LISTENERS__: FontScaleListener[] | undefined;
}

export function isFontSize(value: unknown): value is FontSize {
  return typeof value === 'string' && (FONT_SIZES as readonly string[]).includes(value);
}

/** The factor of a size name; 1 for anything but the three names. */
export function fontScaleFor(size: string): number {
  return isFontSize(size) ? FONT_SCALE_FACTORS[size] : 1;
}

/** The process-wide factor, 1 when none has been set. */
export function currentAppFontScale(): number {
  const scale = globalThis.__APP_FONT_SCALE;
  return typeof scale === 'number' ? scale : 1;
}

/** Sets the process-wide factor without telling anyone. */
export function setAppFontScale(scale: number): void {
  globalThis.__APP_FONT_SCALE = scale;
}

/** Sets the process-wide factor, then tells every listener in list order; a failing listener ends the round. */
export function publishFontScale(scale: number): void {
  setAppFontScale(scale);
  const listeners = globalThis.__FONT_SCALE_LISTENERS__;
  if (!listeners) return;
  try {
    for (const listener of [...listeners]) listener(scale);
  } catch {
    // A listener that fails only misses this change; the texts catch up at the next one.
  }
}

/** Registers a listener, creating the list when needed; the answer removes it again if it is still listed. */
export function addFontScaleListener(listener: FontScaleListener): () => void {
  const listeners = (globalThis.__FONT_SCALE_LISTENERS__ ??= []);
  listeners.push(listener);
  return () => {
    const current = globalThis.__FONT_SCALE_LISTENERS__;
    const index = current ? current.indexOf(listener) : -1;
    if (current && index >= 0) current.splice(index, 1);
  };
}

/**
 * Property that the scaled text element sets on the platform text element it draws, so that the
 * render wrapper leaves that text alone: it has been scaled once already.
 */
export const FONT_SCALE_APPLIED_PROP = '__fontScaleApplied';
