// Known-item retrieval scores over distinct documents.

/** The distinct keys of a ranked list, first occurrence kept. */
export function distinctInOrder(keys: readonly string[]): string[] {
  return [...new Set(keys)];
}

export interface KnownItemScores {
  questions: number;
  recallAt1: number;
  recallAt3: number;
  recallAt5: number;
  mrrAt10: number;
}

/** Recall at 1, 3 and 5 and the mean reciprocal rank within the first 10, over distinct documents. */
export function scoreKnownItems(rankings: readonly { answer: string; ranked: readonly string[] }[]): KnownItemScores {
  let r1 = 0;
  let r3 = 0;
  let r5 = 0;
  let mrr = 0;
  for (const { answer, ranked } of rankings) {
    const position = distinctInOrder(ranked).slice(0, 10).indexOf(answer);
    if (position < 0) continue;
    if (position < 1) r1 += 1;
    if (position < 3) r3 += 1;
    if (position < 5) r5 += 1;
    mrr += 1 / (position + 1);
  }
  const n = rankings.length || 1;
  return { questions: rankings.length, recallAt1: r1 / n, recallAt3: r3 / n, recallAt5: r5 / n, mrrAt10: mrr / n };
}
