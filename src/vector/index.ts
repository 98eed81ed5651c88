export * from './embeddingService';
export * from './openAIEmbeddingService';
export * from './chromaTypes';
export * from './embeddingProvider';
export * from './vectorEntries';
export * from './localChromaService';
export * from './chromaEmbeddingService';
export { MIGRATION_FLAG_KEY } from './persistence/olderLayouts';
