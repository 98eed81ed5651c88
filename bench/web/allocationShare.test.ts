/*
 * Checks how allocationShares divides small hand-built call trees between the page and scripts
 * without a URL. The helpers build frames whose script id and URL alone decide the side; the byte
 * sizes are picked so that each expected sum can be traced to its nodes.
 */
import { describe, expect, it } from 'vitest';
import { allocationShares, type SampledNode } from './allocationShare';

const APP = 'http://127.0.0.1:8081/_expo/static/js/web/index-abc.js';

/** A node: [function, script id, url], its own bytes and its callees. */
const node = (frame: [string, string, string], selfSize: number, children: SampledNode[] = []): SampledNode => ({
  callFrame: { functionName: frame[0], scriptId: frame[1], url: frame[2] },
  selfSize,
  children,
});
/**
 * Id '0' matters here: with another id, the empty URL would make the frame count as an evaluated
 * script.
 */
const builtIn = (name: string) => [name, '0', ''] as [string, string, string];
const app = (name: string) => [name, '24', APP] as [string, string, string];
const evaluated = (name: string) => [name, '51', ''] as [string, string, string];

describe("a sampled heap profile split into the page's part and the protocol scripts' part", () => {
  // Each row gives the tree, then the page's bytes and the protocol scripts' bytes. In the last
  // row a page frame below an evaluated one still claims its own 20.
  it.each([
    ['an app function', node(app('saveNote'), 100), 100, 0],
    ['a built-in the app called', node(app('saveNote'), 0, [node(builtIn('split'), 40)]), 40, 0],
    [
      'a protocol script and the built-in it called',
      node(evaluated('elementText'), 8, [node(builtIn('replace'), 70)]),
      0,
      78,
    ],
    ['work with no script on the stack', node(builtIn('(V8 API)'), 30), 30, 0],
    ['an app function a protocol script called', node(evaluated('poll'), 5, [node(app('onChange'), 20)]), 20, 5],
  ])('counts %s', (_case, child, page, protocolScripts) => {
    const shares = allocationShares(node(builtIn('(root)'), 0, [child]));
    expect({ page: shares.page, protocolScripts: shares.protocolScripts, total: shares.total }).toEqual({
      page,
      protocolScripts,
      total: page + protocolScripts,
    });
  });

  it("names the protocol scripts' functions that allocated the most", () => {
    const head = node(builtIn('(root)'), 0, [
      node(evaluated('queryAll'), 10, [node(builtIn('replace'), 300), node(evaluated('elementText'), 50)]),
      node(evaluated('poll'), 20, [node(builtIn('replace'), 100)]),
      node(app('render'), 999),
    ]);
    // Sums go by function name across callers: replace is 300 + 100. The limit of 2 drops poll
    // (20) and queryAll (10); render is the page's.
    expect(allocationShares(head, () => undefined, 2).protocolFunctions).toEqual([
      { name: 'replace', bytes: 400 },
      { name: 'elementText', bytes: 50 },
    ]);
  });

  it('tells in which world the scripts without a URL ran', () => {
    const head = node(builtIn('(root)'), 0, [
      node(evaluated('queryAll'), 10, [node(builtIn('replace'), 300)]),
      node(['mainCopy', '52', ''], 7),
      node(['gone', '99', ''], 3),
      node(app('render'), 999),
    ]);
    const worlds: Record<string, 'main' | 'isolated'> = { '51': 'isolated', '52': 'main' };
    // The built-in's 300 joins its caller's 10 in script 51; script 99 has no entry, so its 3 are
    // unknown.
    expect(allocationShares(head, (id) => worlds[id]).protocolWorlds).toEqual({ isolated: 310, main: 7, unknown: 3 });
  });
});
