export * from './languages';
export * from './translationKeys';
export * from './translationTable';
export * from './translate';
export * from './LanguageProvider';
