export * from './documentLoaderService';
export * from './rebuildKnowledgeBase';
