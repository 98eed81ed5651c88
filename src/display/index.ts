export * from './fontScale';
export * from './scaleStyle';
export * from './SettingsProvider';
export * from './ScaledText';
export * from './renderWrapper';
