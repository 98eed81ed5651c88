/*
 * Exercises the prompt template service in three groups: the registry of named templates, the
 * rendering of a prompt from variables, and the validation of template text. Most tests get a
 * freshly initialized service from `makeService`, so registrations and console lines of one test
 * do not reach another. Rendering is checked both through `generatePrompt` and directly through
 * `processVariables` and the formatters, which it relies on. Expected strings are spelled out to
 * the line feed, so a change of separator, label or limit in the service shows up here.
 */
import { describe, expect, it } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform } from '../platform/memory';
import { PromptTemplateService } from './promptTemplateService';
import type { PromptSuccess, PromptResult } from './promptTemplateTypes';
import { RAG_QA_TEXT } from './templates';

/**
 * Builds a service on its own in-memory platform and initializes it, since `generatePrompt`
 * refuses to render before that. `env` overrides settings such as the token limit; the platform is
 * returned so that a test can read the console lines the service wrote.
 */
async function makeService(env: Record<string, string> = {}) {
  const platform = createMemoryPlatform();
  const config = buildEnvConfig(env);
  const service = new PromptTemplateService({
    platform,
    config,
    logger: createDebugLogger(config, () => platform.console),
  });
  await service.initialize();
  return { service, platform };
}

/**
 * Narrows the result to its success form for the type checker. On failure it throws with the
 * service's own error text, so the test report names the cause instead of a missing property.
 */
function expectSuccess(result: PromptResult): PromptSuccess {
  if (!result.success) throw new Error(`render failed: ${result.error}`);
  return result;
}

describe('PromptTemplateService registry', () => {
  it('registers the seven defaults in order with their limits', async () => {
    const { service } = await makeService();
    expect(service.getStats().availableTemplates).toEqual([
      'rag_qa',
      'rag_qa_with_sources',
      'rag_conversational',
      'rag_structured',
      'rag_summary',
      'rag_hyde',
      'rag_debug',
    ]);
    // Reduces each summary to a pair of token limit and temperature, keyed by name, so that a
    // single comparison covers both values for the whole registry.
    const limits = Object.fromEntries(
      service.getAvailableTemplates().map((t) => [t.name, [t.maxTokens, t.temperature]]),
    );
    expect(limits).toEqual({
      rag_qa: [1000, 0.7],
      rag_qa_with_sources: [1000, 0.7],
      rag_conversational: [1000, 0.8],
      rag_structured: [1000, 0.7],
      rag_summary: [200, 0.5],
      rag_hyde: [250, 0.6],
      rag_debug: [1000, 0.7],
    });
    expect(service.getTemplate('rag_hyde')?.variables).toEqual(['question']);
    // An unknown name answers null rather than raising, so callers have to check before reading a
    // field.
    expect(service.getTemplate('missing')).toBeNull();
  });

  // The settings arrive as text and must come out as numbers. `rag_qa` follows them, so 640 and
  // 0.3 replace the 1000 and 0.7 seen with an empty environment.
  it('takes the default limits from the OpenAI settings and replaces a zero temperature', async () => {
    const { service } = await makeService({ OPENAI_TEMPERATURE: '0.3', OPENAI_MAX_TOKENS: '640' });
    expect(service.getTemplate('rag_qa')).toMatchObject({ maxTokens: 640, temperature: 0.3 });
    // Zero counts as not given for both fields, so the record takes 0.3 and 640 from the settings.
    // The text contains `{question}`, yet `variables` stays empty because placeholders are not
    // collected from the text at registration.
    const record = service.registerTemplate('cold', { template: 'Q: {question}', temperature: 0, maxTokens: 0 });
    expect(record).toMatchObject({
      temperature: 0.3,
      maxTokens: 640,
      description: 'Custom template: cold',
      variables: [],
    });
    // Checks only the shape of the UTC timestamp, not its value, so the test does not depend on
    // what the platform clock says.
    expect(record.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // An empty text and an absent one are refused with the same message.
  it('refuses a registration without text and keeps the place of a replaced name', async () => {
    const { service } = await makeService();
    expect(() => service.registerTemplate('x', { template: '' })).toThrow('Template content is required');
    expect(() => service.registerTemplate('x', {})).toThrow('Template content is required');
    // Replacing a name must not move it to the end: the second default stays at index 1 because a
    // map keeps the position of a key that is set again.
    service.registerTemplate('rag_qa_with_sources', { template: 'replaced {question}' });
    expect(service.getStats().availableTemplates.indexOf('rag_qa_with_sources')).toBe(1);
    expect(service.getTemplate('rag_qa_with_sources')?.template).toBe('replaced {question}');
  });

  // A second `initialize` writes the defaults over whatever stands under their names, so the
  // change to `rag_qa` is lost, while `mine` survives because the registry is not cleared first.
  it('re-initializing registers the defaults afresh and keeps custom templates', async () => {
    const { service } = await makeService();
    service.registerTemplate('rag_qa', { template: 'changed' });
    service.registerTemplate('mine', { template: 'mine {question}' });
    await service.initialize();
    expect(service.getTemplate('rag_qa')?.template).toBe(RAG_QA_TEXT);
    expect(service.getTemplate('mine')).not.toBeNull();
  });

  // The steps build on each other: `rag_qa` is protected only while it is the default. Once
  // `rag_summary` takes over, the first removal succeeds, the second finds nothing, and six of the
  // seven templates are left.
  it('refuses to remove the default until another default is chosen', async () => {
    const { service, platform } = await makeService();
    expect(service.removeTemplate('rag_qa')).toEqual({ success: false, error: 'Cannot remove default template' });
    // A failed change must leave the default as it was, and it is also written to the console as
    // an error.
    expect(service.setDefaultTemplate('nope')).toEqual({ success: false, error: "Template 'nope' not found" });
    expect(platform.console.lines('error')).toContain("Template 'nope' not found");
    expect(service.setDefaultTemplate('rag_summary')).toEqual({ success: true });
    expect(service.removeTemplate('rag_qa')).toEqual({ success: true });
    expect(service.removeTemplate('rag_qa')).toEqual({ success: false, error: "Template 'rag_qa' not found" });
    expect(service.getStats()).toMatchObject({ templateCount: 6, defaultTemplate: 'rag_summary' });
    // With no name the new default renders.
    expect(expectSuccess(service.generatePrompt(undefined, { question: 'q' })).template).toBe('rag_summary');
  });

  it('imports what it exported and reports a bad entry without stopping', async () => {
    const { service } = await makeService();
    const exported = service.exportTemplates();
    expect(Object.keys(exported)).toHaveLength(7);
    expect(exported.rag_hyde).toMatchObject({ name: 'rag_hyde', maxTokens: 250, temperature: 0.6 });
    expect(typeof exported.rag_hyde.exportedAt).toBe('string');

    // Imports into a second service, so that the entries found afterwards can only come from the
    // import.
    const other = (await makeService()).service;
    // The bad entry stands in the middle on purpose: `third` is registered only if the loop goes
    // on after the failure. Its record carries the name `rag_hyde`, but the key decides, so it is
    // stored as `third`.
    const result = other.importTemplates({
      first: { template: 'one {question}', variables: ['question'] },
      broken: { description: 'no text' },
      third: exported.rag_hyde,
    });
    // `success` stays true with a failed entry; callers learn of partial failure from `errors`, or
    // from `imported` being 2 while `total` is 3.
    expect(result).toEqual({
      success: true,
      imported: 2,
      errors: [{ template: 'broken', error: 'Template content is required' }],
      total: 3,
    });
    expect(other.getTemplate('third')).toMatchObject({ maxTokens: 250, temperature: 0.6, variables: ['question'] });
    expect(other.getTemplate('broken')).toBeNull();
    // The cast gets null past the type checker, to show that such input yields a failure record
    // instead of an exception.
    const notARecord = null as unknown as Record<string, never>;
    expect(other.importTemplates(notARecord).success).toBe(false);
  });
});

describe('PromptTemplateService rendering', () => {
  // Builds the service by hand because `makeService` would already have initialized it.
  it('fails before initialization and for an unknown template', async () => {
    const platform = createMemoryPlatform();
    const config = buildEnvConfig({});
    const fresh = new PromptTemplateService({
      platform,
      config,
      logger: createDebugLogger(config, () => platform.console),
    });
    expect(fresh.generatePrompt('rag_qa', {})).toEqual({
      success: false,
      error: 'Prompt Template Service not initialized',
    });
    await fresh.initialize();
    expect(fresh.generatePrompt('nope', {})).toEqual({ success: false, error: "Template 'nope' not found" });
  });

  // The history slot stands between two pairs of line feeds. Without history it becomes empty
  // text, and the two pairs meet as four line feeds before the context heading.
  it('renders an empty context list and leaves four line feeds without history', async () => {
    const { service } = await makeService();
    const result = expectSuccess(service.generatePrompt('rag_qa', { context: [], question: 'Where is Velora?' }));
    expect(result.prompt).toContain('Context:\nNo context available.\n\nQuestion: Where is Velora?');
    expect(result.prompt).toContain('that question."\n\n\n\nContext:');
    expect(result.metadata).toMatchObject({
      templateName: 'rag_qa',
      maxTokens: 1000,
      temperature: 0.7,
      promptLength: result.prompt.length,
      unresolvedPlaceholders: [],
    });
    expect(result.variables.conversationHistory).toBe('');
  });

  // Covers the three forms of an item: plain text, a record with `content`, and any other value,
  // which is written as JSON. Sources follow the same scheme but prefer `title`, then `name`.
  it('numbers context items and joins them with the separator', async () => {
    const { service } = await makeService();
    const text = service.formatContextChunks(['plain', { content: 'from record' }, { id: 7 }]);
    expect(text).toBe('1. plain\n\n---\n\n2. from record\n\n---\n\n3. {"id":7}');
    expect(service.formatContextChunks('not a list')).toBe('No context available.');
    expect(service.formatSources([{ title: 'T' }, { name: 'N' }, 'S', { url: 'u' }])).toBe(
      '1. T\n2. N\n3. S\n4. {"url":"u"}',
    );
    expect(service.formatSources([])).toBe('No sources available.');
    // Metadata values are written as JSON, which is why the text value keeps its quotes and the
    // number has none.
    expect(service.formatMetadata({ a: 1, b: 'x' })).toBe('a: 1\nb: "x"');
    expect(service.formatMetadata('x')).toBe('No metadata available.');
  });

  // Each expected block ends with one line feed, and input without usable text gives empty text
  // without the heading. Only the role `assistant` gets its own label; `system` and a missing role
  // both become `User`.
  it.each([
    {
      name: 'a user and an assistant message',
      history: [
        { role: 'user', content: 'Hi' },
        { role: 'assistant', content: 'Hello' },
      ],
      expected: 'Previous conversation:\nUser: Hi\nAssistant: Hello\n',
    },
    {
      name: 'entries without text skipped, other roles as User, text field used',
      history: [null, { role: 'assistant' }, { role: 'system', text: 'via text' }, { content: 'no role' }],
      expected: 'Previous conversation:\nUser: via text\nUser: no role\n',
    },
    { name: 'history text', history: 'User: earlier', expected: 'Previous conversation:\nUser: earlier\n' },
    { name: 'history text of blanks', history: '   \n ', expected: '' },
    { name: 'empty list', history: [], expected: '' },
    { name: 'a number', history: 42, expected: '' },
  ])('renders conversation history: $name', async ({ history, expected }) => {
    const { service } = await makeService();
    expect(service.processVariables({ conversationHistory: history }).conversationHistory).toBe(expected);
  });

  it('puts the rendered history between the first sentence and the context', async () => {
    const { service } = await makeService();
    const result = expectSuccess(
      service.generatePrompt('rag_qa', {
        context: ['c'],
        question: 'q',
        conversationHistory: [{ role: 'user', content: 'Hi' }],
      }),
    );
    // Three line feeds precede the context heading here: one ends the history block and two come
    // from the template.
    expect(result.prompt).toContain('that question."\n\nPrevious conversation:\nUser: Hi\n\n\nContext:');
  });

  // The limit is inclusive: 2000 units pass unchanged, while 2001 are cut to 2000 and the marker
  // is added behind them.
  it.each([
    { length: 2000, expected: (text: string) => text },
    { length: 2001, expected: (text: string) => text.slice(0, 2000) + '\n\n[Context truncated...]' },
  ])('keeps a context of $length units as the limit allows', async ({ length, expected }) => {
    const { service } = await makeService();
    const context = 'é'.repeat(length);
    expect(service.processVariables({ context }).context).toBe(expected(context));
  });

  // The limit applies to the finished list, numbering included: `1. ` takes 3 of the 2000 units,
  // so 1997 of the 2500 letters remain. The question is cut at 500 and then gains three dots,
  // ending at 503.
  it('truncates a formatted context list and a long question', async () => {
    const { service } = await makeService();
    const processed = service.processVariables({ context: ['x'.repeat(2500)], question: 'q'.repeat(501) });
    expect(processed.context).toBe('1. ' + 'x'.repeat(1997) + '\n\n[Context truncated...]');
    expect(processed.question).toBe('q'.repeat(500) + '...');
    expect(service.processVariables({ question: 'q'.repeat(500) }).question).toBe('q'.repeat(500));
  });

  // `$&`, `$1` and `$$` have a special meaning in the replacement text of `String.replace`. This
  // test fails if the substitution is ever switched to a plain `replace` with the value as text.
  it('inserts values literally, dollar signs and backslashes included', async () => {
    const { service } = await makeService();
    const context = "Costs $& and $1 and $$ in C:\\temp\\$' folder";
    const result = expectSuccess(service.generatePrompt('rag_qa', { context, question: 'How much $?' }));
    expect(result.prompt).toContain(`Context:\n${context}\n\nQuestion: How much $?`);
  });

  // Values are inserted one key after another. With `a` first, the text becomes `[x{b}y]` and `b`
  // then fills the new slot; with `b` first there is nothing to fill yet, so `{b}` remains and is
  // reported.
  it('substitutes in key order, so a value may carry a later placeholder', async () => {
    const { service } = await makeService();
    service.registerTemplate('chain', { template: '[{a}]', variables: ['a', 'b'] });
    const result = expectSuccess(service.generatePrompt('chain', { a: 'x{b}y', b: 'B' }));
    expect(result.prompt).toBe('[xBy]');
    const reversed = expectSuccess(service.generatePrompt('chain', { b: 'B', a: 'x{b}y' }));
    expect(reversed.prompt).toBe('[x{b}y]');
    expect(reversed.metadata.unresolvedPlaceholders).toEqual(['b']);
  });

  it('reports an unfilled declared placeholder of rag_debug and still succeeds', async () => {
    const { service, platform } = await makeService();
    // Two slots stay open in the prompt: `{metadata}` from the template and `{sources}` brought in
    // by the question. Only `metadata` is reported, because the check covers just the names the
    // template declares.
    const result = expectSuccess(service.generatePrompt('rag_debug', { context: ['c'], question: 'q {sources}' }));
    expect(result.prompt).toContain('Metadata: {metadata}');
    expect(result.prompt).toContain('Question: q {sources}');
    expect(result.metadata.unresolvedPlaceholders).toEqual(['metadata']);
    expect(platform.console.lines('warn').some((line) => line.includes('rag_debug') && line.includes('metadata'))).toBe(
      true,
    );
    const withMetadata = expectSuccess(
      service.generatePrompt('rag_debug', { context: [], question: 'q', metadata: { chunks: 2 } }),
    );
    expect(withMetadata.prompt).toContain('Metadata: chunks: 2');
  });

  // A variable without a slot is still formatted and returned in `variables`, but leaves no trace
  // in the prompt and is not counted as unresolved.
  it('formats the context of rag_hyde without a slot for it', async () => {
    const { service } = await makeService();
    const result = expectSuccess(service.generatePrompt('rag_hyde', { context: ['ignored chunk'], question: 'When?' }));
    expect(result.variables.context).toBe('1. ignored chunk');
    expect(result.prompt).not.toContain('ignored chunk');
    expect(result.prompt.endsWith('Question: When?\n\nHypothetical answer:')).toBe(true);
    expect(result.metadata.unresolvedPlaceholders).toEqual([]);
  });

  // `JSON.stringify` raises a TypeError for a BigInt. The formatter lets it through and
  // `generatePrompt` turns it into a failure record, so callers of the render need no try block.
  it('answers a formatting exception as a failure record', async () => {
    const { service, platform } = await makeService();
    const result = service.generatePrompt('rag_qa', { context: [{ big: 1n }], question: 'q' });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/BigInt/);
    expect(platform.console.lines('error').some((line) => line.startsWith('Error generating prompt:'))).toBe(true);
  });
});

describe('PromptTemplateService.validateTemplate', () => {
  // The reports are matched partially, so a case lists just the fields it is about. Missing
  // variables and excessive length only warn; empty text is the case that makes a report invalid.
  // The last text has 19 + 5000 units, just over the length threshold.
  it.each([
    {
      text: 'Use {context} for {question}',
      report: {
        isValid: true,
        placeholders: ['{context}', '{question}'],
        variables: ['context', 'question'],
        errors: [],
        warnings: [],
      },
    },
    {
      text: '',
      report: {
        isValid: false,
        errors: ['Template cannot be empty'],
        warnings: ['Missing recommended variables: context, question'],
      },
    },
    { text: 'Only {question}', report: { isValid: true, warnings: ['Missing recommended variables: context'] } },
    {
      text: '{context}{question}' + 'x'.repeat(5000),
      report: { isValid: true, warnings: ['Template is very long and may cause issues'] },
    },
  ])('judges $text.length units', async ({ text, report }) => {
    const { service } = await makeService();
    expect(service.validateTemplate(text)).toMatchObject(report);
  });

  // The warnings stay empty, which shows that the check for recommended variables is not reached
  // for a value that is not text.
  it('answers a non-text argument as invalid', async () => {
    const { service } = await makeService();
    const report = service.validateTemplate(5 as unknown as string);
    expect(report.isValid).toBe(false);
    expect(report.errors).toHaveLength(1);
    expect(report.warnings).toEqual([]);
  });
});
