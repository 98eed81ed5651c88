/*
 * Runs the chat pipeline end to end over an in-memory platform, with a local chat-completions
 * server in place of the model. Each test builds its own services through chat(), which stores
 * four notes, and then asks through ask(), which hands those services to processRAGQuery. The
 * server is shared by the tests, so its list of received requests carries over from one test to
 * the next unless it is emptied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../../../test/chatCompletionsServer';
import { noteDocument } from '../../../test/noteDocument';
import { translate } from '../../localization/translate';
import { createMemoryPlatform } from '../../platform/memory';
import type { ChatMessage } from '../../screens/chatLogic';
import { processRAGQuery } from '../../screens/chatPipeline';
import { createTestServices, type TestServices } from '../testing/ragServices';

const t = (key: string) => translate('English', key);
const INSURANCE_ANSWER = 'It expires on 30 April.';

let server: ChatCompletionsServer;
beforeAll(async () => {
  // CX-5521 stands in the car note and in none of the questions asked below, so the prompt has to
  // carry the note's text for this answer to be matched.
  server = await startChatCompletionsServer({ answers: [{ match: 'CX-5521', answer: INSURANCE_ANSWER }] });
});
afterAll(() => server.close());

/** The chat over services in the default mode (the setting left out), with four notes. */
async function chat(): Promise<TestServices> {
  // The real fetch is passed in so that model requests reach the local server.
  const platform = createMemoryPlatform({ fetch: globalThis.fetch });
  const services = createTestServices({ GROQ_BASE_URL: server.baseUrl, RAG_RETRIEVAL_MODE: undefined }, platform);
  expect((await services.ragQuery.initialize()).success).toBe(true);
  expect(services.ragQuery.retrievalMode).toBe('keywords');
  const report = await services.ragQuery.indexDocuments([
    noteDocument('doc_car', 'Car insurance', 'Car insurance policy CX-5521 with Northway. It expires on 30 April.'),
    noteDocument('doc_soup', 'Lentil soup', 'Lentil soup: onions, carrots, red lentils and cumin.'),
    noteDocument('doc_passport', 'Passport', 'The passport expires in 2031.'),
    noteDocument('doc_wifi', 'Flat', 'The wifi password is hunter2-blue.'),
  ]);
  expect(report.success).toBe(true);
  return services;
}

const ask = (services: TestServices, question: string, earlier: ChatMessage[] = []) =>
  processRAGQuery(
    { ...services, console: services.platform.console, clock: services.platform.clock, t },
    question,
    earlier,
  );

const userMessage = (text: string): ChatMessage => ({ id: 1, text, isUser: true, timestamp: 1 });

describe('the chat in the default mode', () => {
  it('answers a question that matches no note with the no-information reply and sends the model nothing', async () => {
    const services = await chat();
    // Emptied after chat() has finished, so the count below covers this one question and nothing
    // sent earlier.
    server.requests.length = 0;
    const answer = await ask(services, 'blorptastic quuxification zzyzx?');
    expect(answer).toMatchObject({ success: true, response: t('noInformationResponse'), aiProvider: 'system' });
    // Sources may be absent or an empty list; both count as none.
    expect(answer.sources ?? []).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('lists as sources only the notes that share a word with the question', async () => {
    const services = await chat();
    const answer = await ask(services, 'What is my car insurance policy number?');
    expect(answer.response).toBe(INSURANCE_ANSWER);
    expect(answer.sources?.map((source) => source.documentId)).toEqual(['doc_car']);
  });

  it('retrieves a follow-up with the earlier questions of the chat, not with the replies', async () => {
    const services = await chat();
    // The second entry is a reply: the spread copies a user message and turns isUser off. If
    // replies took part, "passport 2031" would pull the search towards doc_passport.
    const earlier = [
      userMessage('What is my car insurance policy number?'),
      { ...userMessage('passport 2031'), isUser: false },
    ];
    const answer = await ask(services, 'and when does it expire?', earlier);
    expect(answer.sources?.[0]?.documentId).toBe('doc_car');
    // The reply that named the passport took no part: its note is not ahead of the car's.
    expect(server.requests.at(-1)?.prompt).toContain('CX-5521');
  });
});
