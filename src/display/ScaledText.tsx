import { useEffect, useState, type ComponentRef, type Ref } from 'react';
import { Text as PlatformText, type TextProps } from 'react-native';

import { addFontScaleListener, FONT_SCALE_APPLIED_PROP } from './fontScale';
import type { WrappableTextComponent } from './renderWrapper';
import { createRememberedSizeTable, scaleStyle } from './scaleStyle';
import { useSettings } from './SettingsProvider';

export type ScaledTextProps = TextProps & { ref?: Ref<ComponentRef<typeof PlatformText>> };

const rememberedFontSize = createRememberedSizeTable();
const scaledHereMarker = { [FONT_SCALE_APPLIED_PROP]: true };

/**
 * The platform's text element with its font sizes multiplied by the current factor of the settings
 * context. Every property, the reference included, passes through; only the style changes.
 */
export function Text({ ref, style, ...props }: ScaledTextProps) {
  const { fontScale } = useSettings();
  // The listener only forces a redraw; drawing always uses the context's factor.
  const [, setNotifiedScale] = useState(fontScale);
  useEffect(() => addFontScaleListener(setNotifiedScale), []);

  const drawnStyle = style == null || fontScale === 1 ? style : scaleStyle(style, fontScale, rememberedFontSize);
  // Only a wrapped platform element reads the marker; an unwrapped one never sees it.
  const marker = (PlatformText as unknown as WrappableTextComponent)._fontScalePatched ? scaledHereMarker : undefined;
  return <PlatformText {...props} {...marker} style={drawnStyle} ref={ref} />;
}
Text.displayName = 'Text';
