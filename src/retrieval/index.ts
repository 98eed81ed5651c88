export * from './templates';
export * from './promptTemplateService';
export * from './ragProcessLogger';
export * from './groqEndpoint';
export * from './groqService';
