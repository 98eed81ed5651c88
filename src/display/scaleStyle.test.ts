/*
 * Checks how font sizes are multiplied without piling up: a table remembers the size each style
 * object first declared, and scaling works from that size. Scaling copies what it changes and
 * hands everything else back as the same object.
 */
import { describe, expect, it } from 'vitest';

import { createRememberedSizeTable, scaleStyle } from './scaleStyle';

describe('remembered-size table', () => {
  it('answers the size a style declared when first seen, whatever it declares later', () => {
    const remembered = createRememberedSizeTable();
    const style = { fontSize: 16 };
    expect(remembered(style)).toBe(16);
    style.fontSize = 30;
    expect(remembered(style)).toBe(16);
    // A new table has not seen the object before, so it takes the current 30; tables share
    // nothing.
    expect(createRememberedSizeTable()(style)).toBe(30);
  });

  it.each([{}, { fontSize: '16px' }, { color: 'red' }])('answers nothing for %j', (style) => {
    expect(createRememberedSizeTable()(style)).toBeUndefined();
  });
});

describe('scaleStyle', () => {
  it('copies each top-level entry with a numeric font size at the remembered size times the factor', () => {
    const base = { fontSize: 16, color: 'red' };
    const nested = [{ fontSize: 10 }];
    const plain = { fontWeight: 'bold' as const };
    const style = [base, nested, plain, null, false, { fontSize: 12 }];
    const scaled = scaleStyle(style as never, 1.25, createRememberedSizeTable()) as unknown[];
    expect(scaled).toEqual([{ fontSize: 20, color: 'red' }, nested, plain, null, false, { fontSize: 15 }]);
    expect(scaled[0]).not.toBe(base);
    expect(scaled[1]).toBe(nested);
    expect(scaled[2]).toBe(plain);
    // The entry was copied, so the caller's style still declares 16.
    expect(base.fontSize).toBe(16);
  });

  it('scales a single style object into a single copy', () => {
    expect(scaleStyle({ fontSize: 16 }, 0.85, createRememberedSizeTable())).toEqual({ fontSize: 13.6 });
  });

  // Identity matters here, because the render wrapper compares the answer with the given style to
  // decide whether to copy the props. The second row's font size sits in a nested list and is not
  // reached.
  it.each([
    ['a style without a font size', { color: 'blue' }],
    ['a list without font sizes', [{ color: 'blue' }, [{ fontSize: 12 }]]],
    ['a registered style number', 7],
  ])('passes %s unchanged', (_, style) => {
    expect(scaleStyle(style as never, 1.25, createRememberedSizeTable())).toBe(style);
  });

  it('never compounds repeated factor changes', () => {
    // The table must be shared by the four calls, since it holds the 16 that each factor
    // multiplies.
    const remembered = createRememberedSizeTable();
    const style = { fontSize: 16 };
    const sizes = [0.85, 1.25, 0.85, 1].map(
      (factor) => (scaleStyle(style, factor, remembered) as { fontSize: number }).fontSize,
    );
    expect(sizes).toEqual([13.6, 20, 13.6, 16]);
  });
});
