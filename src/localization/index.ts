export * from './languages';
export * from './translationKeys';
export * from './translate';
export * from './platformContext';
export * from './storeCall';
export * from './LanguageProvider';
