// Loaded once at process start, before the application module: wraps the platform's text element
// so that texts drawn with it directly follow the font-size setting.
import { Text } from 'react-native';

import { installFontScaleRenderWrapper } from './renderWrapper';

installFontScaleRenderWrapper(Text);

export { Text as PlatformText };
