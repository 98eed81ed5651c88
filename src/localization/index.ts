export * from './languages';
export * from './translationKeys';
export * from './translate';
export * from './LanguageProvider';
