// Whose JS allocated what, in a sampled heap profile of the page. The sampling heap profiler
// counts every allocation of the page's isolate: the app's, and that of the scripts Playwright
// evaluates in the page while a locator waits (its text matching allocates megabytes a second).
// A script the page loaded has the URL it came from; a script compiled from text sent over the
// DevTools protocol has none (the app itself compiles no code from text: its page blocks eval).
// Built-in functions (script id "0") allocate on behalf of whoever called them.

/** A node of V8's sampling heap profile, as `HeapProfiler.stopSampling` answers it. */
export interface SampledNode {
  callFrame: { functionName: string; scriptId: string; url: string };
  selfSize: number;
  children: SampledNode[];
}

export interface AllocationShares {
  /** Every sampled byte. */
  total: number;
  /**
   * Bytes allocated with a frame of a script the page loaded on the stack, or with no script
   * frame at all (the engine's and the browser's own work for the page): everything that is not
   * shown to come from the protocol's scripts.
   */
  page: number;
  /** Bytes allocated by scripts without a URL only: the ones Playwright evaluates in the page. */
  protocolScripts: number;
  /** The functions of `protocolScripts` that allocated the most (self bytes, largest first). */
  protocolFunctions: { name: string; bytes: number }[];
  /**
   * `protocolScripts` by the world of the script that allocated (the innermost one without a
   * URL): Playwright evaluates its scripts in a world of its own ("isolated"); "unknown" when
   * the world of a script was not told.
   */
  protocolWorlds: Record<ScriptWorld | 'unknown', number>;
}

/** Where the page ran a script: its own world, or an isolated one that a tool created. */
export type ScriptWorld = 'main' | 'isolated';

const BUILT_IN = '0';

export function allocationShares(
  head: SampledNode,
  worldOf: (scriptId: string) => ScriptWorld | undefined = () => undefined,
  topFunctions = 5,
): AllocationShares {
  let total = 0;
  let page = 0;
  const byFunction = new Map<string, number>();
  const protocolWorlds: AllocationShares['protocolWorlds'] = { main: 0, isolated: 0, unknown: 0 };
  /** `evaluated`: the script id of the innermost frame of a script without a URL, if any. */
  const walk = (node: SampledNode, pageFrame: boolean, evaluated: string | null) => {
    const { scriptId, url, functionName } = node.callFrame;
    const script = scriptId !== BUILT_IN && scriptId !== '';
    const loaded = pageFrame || (script && url !== '');
    const within = script && url === '' ? scriptId : evaluated;
    total += node.selfSize;
    if (loaded || within === null) page += node.selfSize;
    else if (node.selfSize > 0) {
      const name = functionName || '(anonymous)';
      byFunction.set(name, (byFunction.get(name) ?? 0) + node.selfSize);
      protocolWorlds[worldOf(within) ?? 'unknown'] += node.selfSize;
    }
    for (const child of node.children) walk(child, loaded, within);
  };
  walk(head, false, null);
  const protocolFunctions = [...byFunction]
    .map(([name, bytes]) => ({ name, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, topFunctions);
  return { total, page, protocolScripts: total - page, protocolFunctions, protocolWorlds };
}
