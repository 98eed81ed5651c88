/*
 * Checks that loadIconFont asks for the font once and resolves even when loading fails.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { describe, expect, it, vi } from 'vitest';
import { RecordingConsole } from '../platform/memory';
import { loadIconFont } from './iconFont';

describe('icon font', () => {
  it('loads the font, and goes on with a warning when it cannot', async () => {
    const load = vi.spyOn(MaterialIcons, 'loadFont');
    const console = new RecordingConsole();
    await loadIconFont(console);
    expect(load).toHaveBeenCalledTimes(1);
    expect(console.lines('warn')).toEqual([]);

    // The rejection replaces one call only; the first load above went through the spy to the
    // module's own loadFont, so both outcomes share one spy.
    load.mockRejectedValueOnce(new Error('font file missing'));
    await expect(loadIconFont(console)).resolves.toBeUndefined();
    expect(console.lines('warn')).toHaveLength(1);
    expect(console.lines('warn')[0]).toMatch(/^⚠️ Icon font could not be loaded: Error: font file missing/);
  });
});
