// The registry of named prompt templates and the renderer that turns a template, the
// question, retrieved context, conversation history, sources and metadata into the prompt
// sent to the language model.
import type { DebugLogger } from '../config';
import { errorMessage } from '../common';
import type { Platform } from '../platform/types';
import { DEFAULT_TEMPLATE_DEFINITIONS } from './templates';
import type {
  PromptTemplate,
  TemplateSpecification,
  TemplateSummary,
  PromptTemplateConfig,
  PromptVariables,
  ProcessedPromptVariables,
  PromptResult,
  TemplateOperationResult,
  TemplateValidation,
  TemplateServiceStats,
  ExportedTemplate,
  TemplateImportError,
  TemplateImportResult,
  HistoryMessage,
  PromptTemplateServiceDependencies,
} from './promptTemplateTypes';

/**
 * Must match the name of one of the default definitions; otherwise a render without a template
 * name answers "not found" until another default is set.
 */
export const DEFAULT_TEMPLATE_NAME = 'rag_qa';
/**
 * Appended after the cut, so a truncated context ends up longer than the limit by the length of
 * this marker.
 */
export const CONTEXT_TRUNCATION_MARKER = '\n\n[Context truncated...]';
export const NO_CONTEXT_TEXT = 'No context available.';
export const NO_SOURCES_TEXT = 'No sources available.';
export const NO_METADATA_TEXT = 'No metadata available.';
export const TEMPLATE_CONTENT_REQUIRED = 'Template content is required';
export const TEMPLATES_NOT_INITIALIZED = 'Prompt Template Service not initialized';

/**
 * These apply only when the configuration holds zero or no finite number; a limit given at
 * registration takes precedence over both.
 */
const FALLBACK_MAX_TOKENS = 1000;
const FALLBACK_TEMPERATURE = 0.7;
const LONG_TEMPLATE_LENGTH = 5000;
/**
 * Matches a brace pair with at least one character between, so `{}` is not a placeholder. The
 * global flag makes `match` return each whole match, braces included, which is why callers strip
 * the first and last character.
 */
const PLACEHOLDER_PATTERN = /\{[^}]+\}/g;

/**
 * Arrays pass this test too, so code that treats lists differently has to check `Array.isArray`
 * first.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const hasNonBlank = (text: string): boolean => text.trim() !== '';

/** A configured number, or the fallback when the configuration holds none usable. */
const usableNumber = (value: number, fallback: number): number =>
  Number.isFinite(value) && value !== 0 ? value : fallback;

/**
 * Holds the templates in memory and renders them. Callers run `initialize` first, then render by
 * name or with the default; `generatePrompt` formats the variables, fills the slots and reports
 * those left open. Lookups, summaries and exports hand out copies, whereas `registerTemplate`
 * returns the stored record itself.
 */
export class PromptTemplateService {
  /**
   * Insertion order is visible outside: summaries, statistics and exports list the templates in
   * it. Each key equals the `name` of its record.
   */
  readonly templates = new Map<string, PromptTemplate>();
  /**
   * Changed through `setDefaultTemplate`, which accepts registered names only; `removeTemplate`
   * refuses this name so that it keeps pointing to a template.
   */
  defaultTemplate = DEFAULT_TEMPLATE_NAME;
  /**
   * Checked by `generatePrompt` alone; registering, looking up and formatting work before
   * initialization as well.
   */
  isInitialized = false;
  /**
   * Both lengths count UTF-16 units of the formatted text, so item numbers and separators use up
   * part of the context limit.
   */
  readonly config: PromptTemplateConfig = {
    maxContextLength: 2000,
    maxQuestionLength: 500,
    contextSeparator: '\n\n---\n\n',
    templateVariables: ['context', 'question', 'metadata'],
  };

  private readonly platform: Platform;
  private readonly logger: DebugLogger;
  private readonly defaultMaxTokens: number;
  private readonly defaultTemperature: number;

  /**
   * The fallback limits are read once here, so a later change of the configuration has no effect
   * on this service. A configured zero counts as unset: temperature 0 becomes 0.7.
   */
  constructor({ platform, config, logger }: PromptTemplateServiceDependencies) {
    this.platform = platform;
    this.logger = logger;
    this.defaultMaxTokens = usableNumber(config.OPENAI.MAX_TOKENS, FALLBACK_MAX_TOKENS);
    this.defaultTemperature = usableNumber(config.OPENAI.TEMPERATURE, FALLBACK_TEMPERATURE);
  }

  /**
   * Reports failure in the result instead of raising. It may be run again: the defaults are
   * registered anew, while custom templates and the chosen default name stay.
   */
  async initialize(): Promise<TemplateOperationResult> {
    try {
      this.registerDefaultTemplates();
      // Set only after the defaults are registered, so a first start that fails leaves rendering
      // blocked.
      this.isInitialized = true;
      this.logger.info('📝 Prompt Template Service initialized with', this.templates.size, 'templates');
      return { success: true };
    } catch (error) {
      this.platform.console.error('Failed to initialize Prompt Template Service:', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  registerDefaultTemplates(): void {
    for (const definition of DEFAULT_TEMPLATE_DEFINITIONS) {
      // Goes through the ordinary registration, so a default without its own limits takes the
      // configured ones.
      this.registerTemplate(definition.name, definition);
    }
  }

  /** Stores the template under the name (keeping the place of an earlier one); raises without text. */
  registerTemplate(name: string, specification: TemplateSpecification): PromptTemplate {
    // Null or another non-record becomes an empty specification, so it raises the error about
    // missing content below rather than a property access error.
    const given: TemplateSpecification = isRecord(specification) ? specification : {};
    if (!isNonEmptyText(given.template)) throw new Error(TEMPLATE_CONTENT_REQUIRED);
    // Built field by field, so additional fields of the input, such as the export time of an
    // imported entry, are not stored. `variables` is taken as declared and not derived from the
    // text; a placeholder missing from it is never reported as unresolved.
    const record: PromptTemplate = {
      name,
      template: given.template,
      description: isNonEmptyText(given.description) ? given.description : `Custom template: ${name}`,
      variables: Array.isArray(given.variables) ? given.variables.map(String) : [],
      maxTokens: this.givenNumberOr(given.maxTokens, this.defaultMaxTokens),
      temperature: this.givenNumberOr(given.temperature, this.defaultTemperature),
      createdAt: this.nowIso(),
    };
    this.templates.set(name, record);
    return record;
  }

  /**
   * Renders a template and answers every failure as a record, including exceptions raised while
   * formatting. Open placeholders are no failure: they produce a warning and are listed in the
   * metadata.
   */
  generatePrompt(templateName: string = this.defaultTemplate, variables: PromptVariables = {}): PromptResult {
    try {
      if (!this.isInitialized) return { success: false, error: TEMPLATES_NOT_INITIALIZED };
      const template = this.templates.get(templateName);
      if (!template) return { success: false, error: `Template '${templateName}' not found` };

      const processed = this.processVariables(variables);
      let prompt = template.template;
      // Keys are filled in the order of the caller's object, and a value may bring in a slot for a
      // later key. With `a` = `x{b}y` before `b` = `B`, `[{a}]` becomes `[xBy]`; in the other
      // order `{b}` stays open.
      for (const [key, value] of Object.entries(processed)) {
        // An absent value leaves its slot to the unresolved check rather than writing "undefined".
        if (value === undefined) continue;
        // split/join inserts the value literally: "$&" or "\\" in a note stay as written.
        prompt = prompt.split(`{${key}}`).join(String(value));
      }

      const unresolvedPlaceholders = this.findUnresolved(prompt, template.variables);
      if (unresolvedPlaceholders.length > 0) {
        this.platform.console.warn(
          `⚠️ Template '${template.name}' has unresolved placeholders:`,
          unresolvedPlaceholders,
        );
      }

      return {
        success: true,
        prompt,
        template: template.name,
        variables: processed,
        metadata: {
          templateName: template.name,
          description: template.description,
          maxTokens: template.maxTokens,
          temperature: template.temperature,
          promptLength: prompt.length,
          unresolvedPlaceholders,
          generatedAt: this.nowIso(),
        },
      };
    } catch (error) {
      this.platform.console.error('Error generating prompt:', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * Formats lists and records into text, then applies the length limits; the order matters because
   * the limits are meant for the text that enters the prompt. Sources and metadata are not
   * shortened.
   */
  processVariables(variables: PromptVariables = {}): ProcessedPromptVariables {
    // A shallow copy, so the assignments below do not alter the caller's object; the key order,
    // which the substitution depends on, is kept.
    const processed: ProcessedPromptVariables = { ...variables };

    if (Array.isArray(processed.context)) processed.context = this.formatContextChunks(processed.context);
    // Assigned even when no history was given: the empty text clears the slot, whereas an absent
    // context, question or metadata leaves its placeholder standing.
    processed.conversationHistory = this.formatConversationHistory(processed.conversationHistory);
    if (Array.isArray(processed.sources)) processed.sources = this.formatSources(processed.sources);
    if (isRecord(processed.metadata)) processed.metadata = this.formatMetadata(processed.metadata);

    const { maxContextLength, maxQuestionLength } = this.config;
    if (typeof processed.context === 'string' && processed.context.length > maxContextLength) {
      this.platform.console.log(
        `✂️ Context truncated from ${processed.context.length} to ${maxContextLength} characters`,
      );
      // For 2001 units this keeps the first 2000 and adds the marker's 24, giving 2024.
      processed.context = processed.context.slice(0, maxContextLength) + CONTEXT_TRUNCATION_MARKER;
    }
    if (typeof processed.question === 'string' && processed.question.length > maxQuestionLength) {
      this.platform.console.log(
        `✂️ Question truncated from ${processed.question.length} to ${maxQuestionLength} characters`,
      );
      processed.question = processed.question.slice(0, maxQuestionLength) + '...';
    }
    return processed;
  }

  /**
   * Numbers the items from 1 and joins them with the separator. An empty list and a value that is
   * no list both give the fixed notice.
   */
  formatContextChunks(chunks: unknown): string {
    if (!Array.isArray(chunks) || chunks.length === 0) return NO_CONTEXT_TEXT;
    return chunks
      .map((chunk: unknown, index) => {
        // JSON is the last resort for records without text content. `String` covers values such as
        // undefined, for which `JSON.stringify` returns no text; a BigInt or a circular record
        // still raises.
        let text: string;
        if (typeof chunk === 'string') text = chunk;
        else if (isRecord(chunk) && isNonEmptyText(chunk.content)) text = chunk.content;
        else text = String(JSON.stringify(chunk));
        return `${index + 1}. ${text}`;
      })
      .join(this.config.contextSeparator);
  }

  formatSources(sources: unknown): string {
    if (!Array.isArray(sources) || sources.length === 0) return NO_SOURCES_TEXT;
    return sources
      .map((source: unknown, index) => {
        // The title wins over the name, and the JSON form is used when neither holds a value. Text
        // conversion lets a numeric title work too.
        let text: string;
        if (typeof source === 'string') text = source;
        else if (isRecord(source) && hasValue(source.title)) text = String(source.title);
        else if (isRecord(source) && hasValue(source.name)) text = String(source.name);
        else text = String(JSON.stringify(source));
        return `${index + 1}. ${text}`;
      })
      .join('\n');
  }

  /**
   * Writes one `key: value` line per entry, with values as JSON: `{ a: 1, b: 'x' }` gives `a: 1`
   * and `b: "x"`. An empty record gives empty text, not the notice.
   */
  formatMetadata(metadata: unknown): string {
    if (!isRecord(metadata)) return NO_METADATA_TEXT;
    return Object.entries(metadata)
      .map(([key, value]) => `${key}: ${JSON.stringify(value)}`)
      .join('\n');
  }

  getAvailableTemplates(): TemplateSummary[] {
    return [...this.templates.values()].map(({ name, description, variables, maxTokens, temperature }) => ({
      name,
      description,
      variables: [...variables],
      maxTokens,
      temperature,
    }));
  }

  /**
   * The copy includes the variable list, so callers can change the result without touching the
   * registry.
   */
  getTemplate(name: string): PromptTemplate | null {
    const template = this.templates.get(name);
    return template ? { ...template, variables: [...template.variables] } : null;
  }

  setDefaultTemplate(name: string): TemplateOperationResult {
    if (!this.templates.has(name)) {
      const error = `Template '${name}' not found`;
      this.platform.console.error(error);
      return { success: false, error };
    }
    this.defaultTemplate = name;
    return { success: true };
  }

  removeTemplate(name: string): TemplateOperationResult {
    // Checked before the deletion, because `delete` would already have removed the template by the
    // time its answer is known.
    if (name === this.defaultTemplate) return { success: false, error: 'Cannot remove default template' };
    if (!this.templates.delete(name)) return { success: false, error: `Template '${name}' not found` };
    return { success: true };
  }

  /**
   * Judges a text without registering it, and registration does not call it. Only empty or
   * non-text input is invalid; length and missing recommended variables just warn. Repeated
   * placeholders are listed as often as they occur.
   */
  validateTemplate(text: string): TemplateValidation {
    try {
      if (typeof text !== 'string') throw new TypeError('Template must be a text');
      const placeholders = text.match(PLACEHOLDER_PATTERN) ?? [];
      const variables = placeholders.map((placeholder) => placeholder.slice(1, -1));
      const errors: string[] = [];
      const warnings: string[] = [];
      if (text === '') errors.push('Template cannot be empty');
      if (text.length > LONG_TEMPLATE_LENGTH) warnings.push('Template is very long and may cause issues');
      const missing = ['context', 'question'].filter((name) => !variables.includes(name));
      if (missing.length > 0) warnings.push(`Missing recommended variables: ${missing.join(', ')}`);
      return { isValid: errors.length === 0, placeholders, variables, errors, warnings };
    } catch (error) {
      return { isValid: false, placeholders: [], variables: [], errors: [errorMessage(error)], warnings: [] };
    }
  }

  getStats(): TemplateServiceStats {
    return {
      isInitialized: this.isInitialized,
      templateCount: this.templates.size,
      defaultTemplate: this.defaultTemplate,
      availableTemplates: [...this.templates.keys()],
      config: { ...this.config, templateVariables: [...this.config.templateVariables] },
    };
  }

  exportTemplates(): Record<string, ExportedTemplate> {
    // Taken once before the loop, so all entries of one export carry the same time.
    const exportedAt = this.nowIso();
    const exported: Record<string, ExportedTemplate> = {};
    for (const [name, template] of this.templates) {
      exported[name] = { ...template, variables: [...template.variables], exportedAt };
    }
    return exported;
  }

  /**
   * Registers each entry under its key and ignores a name inside the specification. Existing
   * templates of the same name are replaced, and `createdAt` is set anew. The result is a success
   * even if entries fail, so callers have to look at `errors`.
   */
  importTemplates(templates: Readonly<Record<string, TemplateSpecification>>): TemplateImportResult {
    if (!isRecord(templates)) {
      return { success: false, error: 'Templates to import must be a record of template specifications' };
    }
    const entries = Object.entries(templates);
    const errors: TemplateImportError[] = [];
    let imported = 0;
    for (const [name, specification] of entries) {
      // The try block sits inside the loop so that one refused entry does not stop those after it.
      try {
        this.registerTemplate(name, specification);
        imported += 1;
      } catch (error) {
        errors.push({ template: name, error: errorMessage(error) });
      }
    }
    return { success: true, imported, errors, total: entries.length };
  }

  /**
   * Searches the finished prompt, not the template, so a declared placeholder brought in by a
   * value counts as well. Other text in braces is ignored, and a name left open twice appears
   * twice.
   */
  private findUnresolved(prompt: string, declared: readonly string[]): string[] {
    const names = (prompt.match(PLACEHOLDER_PATTERN) ?? []).map((placeholder) => placeholder.slice(1, -1));
    return names.filter((name) => declared.includes(name));
  }

  /**
   * Accepts finished text or a list of messages; any other value gives empty text. List entries
   * without usable text are dropped before joining, so they leave no blank lines.
   */
  private formatConversationHistory(history: unknown): string {
    let text: string;
    if (typeof history === 'string') {
      text = history;
    } else if (Array.isArray(history)) {
      text = history
        .map((entry: unknown) => {
          if (!isRecord(entry)) return null;
          const message = entry as HistoryMessage;
          // An empty `content` also falls back to `text`, not just an absent one.
          const content = isNonEmptyText(message.content) ? message.content : message.text;
          if (!isNonEmptyText(content)) return null;
          return `${message.role === 'assistant' ? 'Assistant' : 'User'}: ${content}`;
        })
        .filter((line): line is string => line !== null)
        .join('\n');
    } else {
      return '';
    }
    // The heading is added only if there is something to show, since blank text would otherwise
    // leave a heading with nothing under it.
    return hasNonBlank(text) ? `Previous conversation:\n${text}\n` : '';
  }

  /**
   * Applies the rule for configured numbers to values of unknown type: numeric text such as "5" is
   * not converted but replaced by the fallback. Negative numbers pass.
   */
  private givenNumberOr(value: unknown, fallback: number): number {
    return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
  }

  /**
   * Reads the time from the platform clock, so the platform passed in determines the timestamps.
   */
  private nowIso(): string {
    return new Date(this.platform.clock.now()).toISOString();
  }
}

/**
 * Zero and false count as values here, unlike in a plain truthiness test, so a source titled 0
 * keeps its title.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
