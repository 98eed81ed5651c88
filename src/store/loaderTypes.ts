// The records of the web loader: pages, loaded and ingested documents, text processing and
// the loader's statistics.

import type { Failure, OperationResult, Result } from '../common';
import type { DebugLogger, EnvConfig } from '../config';
import type { Platform } from '../platform/types';
import type { FetchUrlOptions } from './webFetch';

export type LoaderMetadata = Record<string, unknown>;

/** One word window of a text: pieces `startWord` to `endWord` - 1, joined by single spaces. */
export interface TextWindow {
  content: string;
  startWord: number;
  endWord: number;
  chunkIndex: number;
}

/** One downloaded page reduced to text. */
export interface PageRecord {
  pageContent: string;
  metadata: LoaderMetadata;
}

export interface LoaderChunkInput {
  id: string;
  content: string;
  metadata: LoaderMetadata;
  index: number;
}

/** A document input as the store's `addDocument` takes it. */
export interface LoaderDocumentInput {
  id: string;
  title: string;
  content: string;
  type: string;
  metadata: LoaderMetadata;
  chunks: LoaderChunkInput[];
}

/** What the loader needs of the store's answer to `addDocument`. */
export interface LoaderAddDocumentResult extends OperationResult {
  code?: string;
  skipped?: boolean;
  warning?: string;
  document?: unknown;
}

/** The part of the document store the loader uses. */
export interface LoaderDataSource {
  addDocument(input: LoaderDocumentInput): Promise<LoaderAddDocumentResult>;
}

export interface DocumentLoaderDependencies {
  platform: Platform;
  config: EnvConfig;
  logger: DebugLogger;
  dataSource: LoaderDataSource;
}

export type PageResult = Result<{ page: PageRecord }>;
export type SitemapResult = Result<{ pages: PageRecord[] }>;
export type LoadDocumentsResult = Result<{ documents: LoaderDocumentInput[] }>;

export interface SingleUrlOptions extends FetchUrlOptions {
  sourceType?: string;
  parentSitemap?: string;
  sitemapIndex?: number;
}

/** Page metadata fields set after the caller's own. */
export interface PageExtra {
  sourceType?: string;
  parentSitemap?: string;
  sitemapIndex?: number;
}

export interface LoadErrorEntry {
  filePath: string;
  error: string;
}

export interface LoadMultipleResult {
  success: boolean;
  documents: LoaderDocumentInput[];
  errors: LoadErrorEntry[];
  summary: { totalFiles: number; successfulFiles: number; failedFiles: number };
}

export interface IngestionEntry {
  title: string;
  success: boolean;
  skipped: boolean;
  warning?: string;
  error?: string;
}

export type LoadAndIngestResult =
  | {
      success: boolean;
      loadResult: LoadMultipleResult;
      ingestionResults: IngestionEntry[];
      summary: {
        documentsLoaded: number;
        documentsIngested: number;
        documentsSkippedLocalCache: number;
        loadErrors: number;
        ingestionErrors: number;
      };
    }
  | Failure;

export interface ProcessTextResult {
  success: boolean;
  document?: unknown;
  error?: string;
}

export interface LoaderStats {
  supportedExtensions: string[];
  supportedExtensionCount: number;
  supportsWebPages: boolean;
  supportsTextProcessing: boolean;
  entryPoints: string[];
  chunkSize: number;
  chunkOverlap: number;
  parsers: { html: string; sitemap: string };
}
