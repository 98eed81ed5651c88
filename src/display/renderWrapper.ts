import type { StyleProp, TextStyle } from 'react-native';

import { currentAppFontScale, FONT_SCALE_APPLIED_PROP } from './fontScale';
import { createRememberedSizeTable, scaleStyle } from './scaleStyle';

type TextRenderProps = { style?: StyleProp<TextStyle>; [FONT_SCALE_APPLIED_PROP]?: boolean } & Record<string, unknown>;
type TextRender = (props: TextRenderProps, ref: unknown) => unknown;

/** The parts of a platform text element the wrapper touches: its render function and the marker. */
export interface WrappableTextComponent {
  render?: TextRender;
  _fontScalePatched?: boolean;
}

/**
 * The wrapper's remembered-size table: the font size a style object declared when first seen, or
 * undefined when it declares no numeric font size.
 */
export const getOriginalFontSize = createRememberedSizeTable();

/**
 * Wraps the render function of the platform's text element so that texts drawn with it directly
 * follow the process-wide factor. Sets that factor to 1 if nothing has set it yet. A component
 * already wrapped, or one without a render function (a plain function component), is left as it
 * is. Answers whether it wrapped the component now.
 *
 * The factor is applied to the style the element is given, before the platform's render runs: the
 * web text element resolves its style inside its render into class names, so what it answers has
 * no style left to scale. Texts marked by the scaled text element were scaled there and pass as
 * they are, so every text is scaled once.
 */
export function installFontScaleRenderWrapper(component: object): boolean {
  if (globalThis.__APP_FONT_SCALE === undefined) globalThis.__APP_FONT_SCALE = 1;
  const target = component as WrappableTextComponent;
  if (target._fontScalePatched) return false;
  const platformRender = target.render;
  if (typeof platformRender !== 'function') return false;

  target.render = function patchedRender(props, ref) {
    const factor = currentAppFontScale();
    if (factor === 1 || props == null || props.style == null || props[FONT_SCALE_APPLIED_PROP]) {
      return platformRender(props, ref);
    }
    let scaledProps: TextRenderProps = props;
    try {
      const style = scaleStyle(props.style, factor, getOriginalFontSize);
      if (style !== props.style) scaledProps = { ...props, style };
    } catch {
      // A style that cannot be walked is drawn as declared.
    }
    return platformRender(scaledProps, ref);
  };
  target._fontScalePatched = true;
  return true;
}
