/*
 * Maps each command name to the function that runs it. The `Record` type makes the compiler reject
 * a `CommandName` without a runner, so both have to change together.
 */
import type { CommandName } from '../args';
import type { Command } from '../context';
import { addNote } from './addNote';
import { ask } from './ask';
import { clear } from './clear';
import { exportNotes } from './exportNotes';
import { importFiles } from './importFiles';
import { list } from './list';
import { rebuild } from './rebuild';
import { search } from './search';
import { health, stats } from './status';

export const COMMAND_RUNNERS: Record<CommandName, Command> = {
  'add-note': addNote,
  import: importFiles,
  list,
  search,
  ask,
  stats,
  health,
  rebuild,
  export: exportNotes,
  clear,
};
