// The records of the prompt templates: a template, its specification and summary, the
// rendered prompt and its metadata, the service's configuration and statistics.

import type { OperationResult, Result } from '../common';
import type { DebugLogger, EnvConfig } from '../config';
import type { Platform } from '../platform/types';

export interface PromptTemplate {
  name: string;
  template: string;
  description: string;
  variables: string[];
  maxTokens: number;
  temperature: number;
  /** ISO-8601 time of registration. */
  createdAt: string;
}

/** What a registration gives; everything but `template` falls back to a default. */
export interface TemplateSpecification {
  template?: string;
  description?: string;
  variables?: readonly string[];
  maxTokens?: number;
  temperature?: number;
}

export interface TemplateSummary {
  name: string;
  description: string;
  variables: string[];
  maxTokens: number;
  temperature: number;
}

export interface PromptTemplateConfig {
  maxContextLength: number;
  maxQuestionLength: number;
  contextSeparator: string;
  templateVariables: string[];
  /** Replace the summary words of the retrieval service's template choice. */
  summaryKeywords?: string[];
  /** Replace the conversational words of the retrieval service's template choice. */
  conversationalKeywords?: string[];
}

/** The variables a caller renders with; lists and records are formatted before substitution. */
export type PromptVariables = Readonly<Record<string, unknown>>;
export type ProcessedPromptVariables = Record<string, unknown>;

export interface PromptMetadata {
  templateName: string;
  description: string;
  maxTokens: number;
  temperature: number;
  promptLength: number;
  unresolvedPlaceholders: string[];
  generatedAt: string;
}

export interface PromptSuccess {
  success: true;
  prompt: string;
  template: string;
  variables: ProcessedPromptVariables;
  metadata: PromptMetadata;
  error?: undefined;
}

export interface PromptFailure {
  success: false;
  error: string;
  prompt?: undefined;
  template?: undefined;
  variables?: undefined;
  metadata?: undefined;
}

export type PromptResult = PromptSuccess | PromptFailure;

export type TemplateOperationResult = OperationResult;

export interface TemplateValidation {
  isValid: boolean;
  /** Every placeholder occurrence, braces included, in order. */
  placeholders: string[];
  /** The names of `placeholders`, without braces. */
  variables: string[];
  errors: string[];
  warnings: string[];
}

export interface TemplateServiceStats {
  isInitialized: boolean;
  templateCount: number;
  defaultTemplate: string;
  availableTemplates: string[];
  config: PromptTemplateConfig;
}

export type ExportedTemplate = PromptTemplate & { exportedAt: string };

export interface TemplateImportError {
  template: string;
  error: string;
}

export type TemplateImportResult = Result<{ imported: number; errors: TemplateImportError[]; total: number }>;

/** A chat message as the history slot accepts it. */
export interface HistoryMessage {
  role?: string;
  content?: string;
  text?: string;
}

export interface PromptTemplateServiceDependencies {
  platform: Platform;
  config: EnvConfig;
  logger: DebugLogger;
}
