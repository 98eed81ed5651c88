export * from './templates';
export * from './promptTemplateService';
