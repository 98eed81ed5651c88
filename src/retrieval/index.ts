export * from './templates';
export * from './promptTemplateService';
export * from './ragProcessLogger';
