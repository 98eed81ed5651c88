export * from './embeddingService';
