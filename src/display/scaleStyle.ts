import type { StyleProp, TextStyle } from 'react-native';

/** Answers the font size a style object declared when first seen, or undefined when it has none. */
export type RememberedFontSize = (style: object) => number | undefined;

/**
 * A remembered-size table. Sizes are kept per style object, weakly, so the table never keeps a
 * style alive; always scaling the size first seen keeps repeated factor changes from compounding.
 */
export function createRememberedSizeTable(): RememberedFontSize {
  const sizes = new WeakMap<object, number>();
  return (style) => {
    if (style === null || typeof style !== 'object') return undefined;
    const remembered = sizes.get(style);
    if (remembered !== undefined) return remembered;
    const declared = (style as { fontSize?: unknown }).fontSize;
    if (typeof declared !== 'number') return undefined;
    sizes.set(style, declared);
    return declared;
  };
}

function hasNumericFontSize(entry: unknown): entry is TextStyle & { fontSize: number } {
  return (
    entry !== null &&
    typeof entry === 'object' &&
    !Array.isArray(entry) &&
    typeof (entry as { fontSize?: unknown }).fontSize === 'number'
  );
}

/**
 * The style with every top-level entry that declares a numeric font size replaced by a copy at the
 * remembered size times the factor. A nested list, a registered style number or an entry without
 * a font size passes unchanged; when nothing needs scaling the style itself comes back.
 */
export function scaleStyle(
  style: StyleProp<TextStyle>,
  factor: number,
  originalFontSize: RememberedFontSize,
): StyleProp<TextStyle> {
  const entries: readonly unknown[] = Array.isArray(style) ? style : [style];
  let changed = false;
  const scaled = entries.map((entry) => {
    if (!hasNumericFontSize(entry)) return entry;
    const size = originalFontSize(entry);
    if (size === undefined) return entry;
    changed = true;
    return { ...entry, fontSize: size * factor };
  });
  if (!changed) return style;
  return (Array.isArray(style) ? scaled : scaled[0]) as StyleProp<TextStyle>;
}
