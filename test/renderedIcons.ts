// The icon glyphs the screens draw in component tests, where the icon font itself is not drawn:
// the stand-in for the icon family records every name and refuses one that the family's glyph
// map does not hold, as the real font would draw an empty box for it.
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

export const MATERIAL_ICON_GLYPHS: Readonly<Record<string, number>> = glyphMap;

const drawn: string[] = [];

/** Records one drawn icon; throws for a name that is not a glyph of the family. */
export function recordIcon(name: unknown): void {
  if (typeof name !== 'string' || !Object.hasOwn(MATERIAL_ICON_GLYPHS, name)) {
    throw new Error(`MaterialIcons has no glyph named ${JSON.stringify(name)}`);
  }
  drawn.push(name);
}

/** The names drawn since the last `forgetDrawnIcons`, each once, in the order first drawn. */
export function drawnIcons(): string[] {
  return [...new Set(drawn)];
}

export function forgetDrawnIcons(): void {
  drawn.length = 0;
}
