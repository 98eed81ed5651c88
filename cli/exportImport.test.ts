// Notes moved between data directories through an export file: the command line's export, and
// its import of the same file, which the app also reads.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseNotesExport } from '../src/notes';
import { runOndri } from './testing/runOndri';

/**
 * Set once before the test. It holds the note files, the export files and the data directories,
 * and serves as the home of each run, so removing it at the end clears everything the test wrote.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ondri-export-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const ondri = (dataDir: string, ...args: string[]) => runOndri(['--data', dataDir, ...args], { home: root });

describe('export and import of an export file', () => {
  it('moves every note to another data directory, once, and refuses a damaged file', async () => {
    const notes = join(root, 'notes');
    await mkdir(notes);
    await writeFile(join(notes, 'a.md'), '# Garden\nWater the tomatoes on Sundays.\n');
    await writeFile(join(notes, 'b.txt'), 'The spare key is under the blue pot.\n');
    const first = join(root, 'first');
    expect((await ondri(first, 'import', notes)).code).toBe(0);

    const file = join(root, 'out.json');
    const exported = await ondri(first, 'export', file);
    expect(exported).toMatchObject({ code: 0, stdout: `2 notes exported to ${file}\n` });
    const parsed = parseNotesExport(await readFile(file, 'utf8'));
    // A failed parse makes the left side false, which then fails the comparison. The expected
    // texts have lost the trailing newline of their files, and b.txt, having no heading, is titled
    // by its file name.
    expect(parsed.success && parsed.notes.map((note) => [note.title, note.text])).toEqual([
      ['Garden', '# Garden\nWater the tomatoes on Sundays.'],
      ['b.txt', 'The spare key is under the blue pot.'],
    ]);

    const second = join(root, 'second');
    expect((await ondri(second, 'import', file)).stdout).toBe('2 restored, 0 unchanged\n');
    expect((await ondri(second, 'import', file)).stdout).toBe('0 restored, 2 unchanged\n');
    // The second directory's export must match the first one character for character. Only the
    // export time may differ, so the first file's stamp is put into the new text before comparing.
    expect(await readFile(file, 'utf8')).toBe(
      await (async () => {
        const again = join(root, 'again.json');
        await ondri(second, 'export', again);
        const text = await readFile(again, 'utf8');
        return text.replace(/"exportedAt": "[^"]+"/, (await readFile(file, 'utf8')).match(/"exportedAt": "[^"]+"/)![0]);
      })(),
    );
    // The original files are unchanged for the second directory too.
    expect((await ondri(second, 'import', notes)).stdout).toMatch(/0 imported .*2 unchanged/);

    const damaged = join(root, 'damaged.json');
    // A string pattern replaces the first match only, so note 1 loses its createdAt while note 2
    // stays valid. The empty list below therefore shows that one bad note keeps the whole file
    // out, not just itself.
    await writeFile(damaged, (await readFile(file, 'utf8')).replace('"createdAt"', '"created"'));
    const third = join(root, 'third');
    const refused = await ondri(third, 'import', damaged);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('This notes export is damaged: note 1 has no valid createdAt time.');
    expect((await ondri(third, 'list', '--json')).stdout).toBe('[]\n');
  });
});
