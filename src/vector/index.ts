export * from './embeddingService';
export * from './openAIEmbeddingService';
