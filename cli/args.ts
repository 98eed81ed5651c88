// Reading the command line: global options before the command, then the command's own options.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { RETRIEVAL_MODES, type RetrievalMode } from '../src/retrieval/retrievalRecords';
import { errorMessage } from '../src/common';

type OptionTable = NonNullable<ParseArgsConfig['options']>;

/** A usage error: the message is printed with a pointer to --help and the exit code is 2. */
export class UsageError extends Error {}

/**
 * One entry of the command table. parseCommandLine reads its options and positionals, and
 * usageText builds the help from its usage and summaries, so a new command needs no separate help
 * text.
 */
interface CommandSpec {
  /** One line per form of the command, without the program name. */
  usage: string[];
  summary: string;
  /** Summaries of the further usage lines. */
  more?: string[];
  /**
   * The command's own options only; parseCommandLine adds --help and --verbose to every command.
   */
  options: OptionTable;
  /** How many positional arguments the command takes. */
  positionals: 'none' | 'text' | 'one-or-more';
  /** Whether the command changes the data directory (it then holds it alone while it runs). */
  writes: boolean;
}

/**
 * `as const` keeps the type as the literal 'boolean'; widened to string, it would no longer fit
 * the option table that parseArgs takes.
 */
const json = { type: 'boolean' } as const;
const mode = { type: 'string' } as const;
/** An earlier question of the conversation, oldest first; repeatable. */
const after = { type: 'string', multiple: true } as const;

/**
 * `satisfies` checks every entry against CommandSpec but keeps the exact keys, which CommandName
 * is derived from.
 */
export const COMMANDS = {
  'add-note': {
    usage: ['add-note --title T (--file F | --text S)'],
    summary: 'add a note, as the notepad saves it',
    options: { title: { type: 'string' }, file: { type: 'string' }, text: { type: 'string' }, json },
    positionals: 'none',
    writes: true,
  },
  import: {
    usage: ['import PATH…'],
    summary: 'add every .txt and .md file under the paths, one note each, and restore the notes of .json exports',
    options: { json },
    positionals: 'one-or-more',
    writes: true,
  },
  list: {
    usage: ['list [--json]'],
    summary: 'the stored documents',
    options: { json },
    positionals: 'none',
    writes: false,
  },
  search: {
    usage: [
      'search QUESTION [--after EARLIER]… [--limit N] [--hyde] [--mode keywords|hybrid] [--json]',
      'search --batch FILE [--limit N] [--mode keywords|hybrid] [--json]',
    ],
    summary:
      'the passages retrieved for a question (mode: keywords unless RAG_RETRIEVAL_MODE or --mode says hybrid; HyDE only with --hyde; --after names an earlier question, for a follow-up)',
    more: ['one question per line of FILE (or JSON lines with "query"), one JSON line each'],
    options: { limit: { type: 'string' }, hyde: { type: 'boolean' }, batch: { type: 'string' }, mode, after, json },
    positionals: 'text',
    writes: false,
  },
  ask: {
    usage: ['ask QUESTION [--after EARLIER]… [--mode keywords|hybrid] [--json]'],
    summary: 'an answer from the language model over the retrieved passages (--after names an earlier question)',
    options: { mode, after, json },
    positionals: 'text',
    writes: false,
  },
  stats: {
    usage: ['stats [--json]'],
    summary: 'status of the knowledge base',
    options: { json },
    positionals: 'none',
    writes: false,
  },
  health: {
    usage: ['health [--json]'],
    summary: 'health check of the services',
    options: { json },
    positionals: 'none',
    writes: false,
  },
  rebuild: {
    usage: ['rebuild [--json]'],
    summary: 'rebuild the vector index from the stored documents',
    options: { json },
    positionals: 'none',
    writes: true,
  },
  export: {
    usage: ['export FILE [--json]'],
    summary: 'write every note into one export file (JSON), which import and the app restore',
    options: { json },
    positionals: 'one-or-more',
    writes: false,
  },
  clear: {
    usage: ['clear [--yes]'],
    summary: 'remove every document, the vector index, all stored settings and the files ondri made',
    options: { yes: { type: 'boolean' } },
    positionals: 'none',
    writes: true,
  },
} satisfies Record<string, CommandSpec>;

export type CommandName = keyof typeof COMMANDS;

export interface GlobalOptions {
  dataDir: string | undefined;
  verbose: boolean;
}

/**
 * Values as parseArgs returns them. Numbers and modes are still plain text here; positiveInteger
 * and retrievalModeOption check and convert them.
 */
export type CommandValues = Record<string, string | boolean | string[] | undefined>;

/**
 * A help result without a command stands for the general help text.
 */
export type ParsedCommandLine =
  | { kind: 'help'; command?: CommandName }
  | { kind: 'run'; global: GlobalOptions; command: CommandName; values: CommandValues; positionals: string[] };

/**
 * commandPosition knows by name which of these options takes a separate value. Another global
 * option with a value has to be skipped there too, or its value would be taken for the command.
 */
const GLOBAL_OPTIONS = {
  data: { type: 'string' },
  verbose: { type: 'boolean', short: 'v' },
  help: { type: 'boolean', short: 'h' },
} satisfies OptionTable;

/**
 * Object.hasOwn looks at the table's own keys only, so inherited names such as "toString" are not
 * accepted as commands.
 */
const isCommandName = (name: string): name is CommandName => Object.hasOwn(COMMANDS, name);

/** Where the command starts: the first argument that is neither a global option nor its value. */
function commandPosition(args: readonly string[]): number {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Steps over the directory as well, so `--data /tmp/x list` gives 2, the place of `list`. The
    // form `--data=/tmp/x` is a single argument and is passed by the dash test below.
    if (arg === '--data') i++;
    else if (!arg.startsWith('-') || arg === '-') return i;
  }
  // With no command the position is the length, so the caller's slice takes all arguments as
  // global and args[split] is undefined.
  return args.length;
}

interface ParsedArgs {
  values: CommandValues;
  positionals: string[];
}

/**
 * Turns whatever parseArgs throws, such as an unknown option or a missing value, into a
 * UsageError. The context goes in front of the message to name the command concerned.
 */
function parseOrThrow(config: ParseArgsConfig, context: string): ParsedArgs {
  try {
    const parsed = parseArgs(config);
    // Only `--after` is declared `multiple`: its value is a list of texts.
    return { values: parsed.values as CommandValues, positionals: parsed.positionals };
  } catch (error) {
    const message = errorMessage(error);
    throw new UsageError(`${context}${message}`);
  }
}

export function parseCommandLine(args: readonly string[]): ParsedCommandLine {
  const split = commandPosition(args);
  // Global options are parsed first, so a mistake in them is reported before the command name is
  // looked at.
  const globalParsed = parseOrThrow(
    { args: args.slice(0, split), options: GLOBAL_OPTIONS, allowPositionals: false, strict: true },
    '',
  );
  const name = args[split];
  if (name === undefined || name === 'help') {
    const topic = args[split + 1];
    // `help search` gives that command's help; an unknown topic falls through to the general text
    // instead of failing.
    if (topic !== undefined && isCommandName(topic)) return { kind: 'help', command: topic };
    if (globalParsed.values.help || name === 'help') return { kind: 'help' };
    throw new UsageError('no command given');
  }
  if (!isCommandName(name)) throw new UsageError(`unknown command "${name}"`);
  // `--help list` returns before the command's own arguments are parsed, so mistakes among them
  // don't hide the help.
  if (globalParsed.values.help) return { kind: 'help', command: name };
  const spec: CommandSpec = COMMANDS[name];
  const rest = args.slice(split + 1);
  // Tested on the raw arguments before parseArgs sees them, so the user is told where --data
  // belongs instead of getting an unknown-option error.
  if (rest.some((arg) => arg === '--data' || arg.startsWith('--data='))) {
    throw new UsageError('--data goes before the command');
  }
  // --verbose and --help are accepted on either side of the command. A command that takes no
  // positionals has them refused here by parseArgs.
  const parsed = parseOrThrow(
    {
      args: rest,
      options: { ...spec.options, help: { type: 'boolean', short: 'h' }, verbose: { type: 'boolean', short: 'v' } },
      allowPositionals: spec.positionals !== 'none',
      strict: true,
    },
    `${name}: `,
  );
  // Must come before the path check below, so that `import --help` works without a path.
  if (parsed.values.help) return { kind: 'help', command: name };
  // Only 'one-or-more' has a minimum. 'text' may arrive empty, as in `search --batch FILE`, where
  // the questions come from the file.
  if (spec.positionals === 'one-or-more' && parsed.positionals.length === 0) {
    throw new UsageError(`${name}: at least one path is required`);
  }
  const data = typeof globalParsed.values.data === 'string' ? globalParsed.values.data : undefined;
  // An absent --data stays undefined, but a blank one such as `--data=` is an error. The directory
  // is otherwise passed on as typed, untrimmed.
  if (data !== undefined && data.trim() === '') throw new UsageError('--data needs a directory');
  return {
    kind: 'run',
    global: { dataDir: data, verbose: Boolean(globalParsed.values.verbose || parsed.values.verbose) },
    command: name,
    values: parsed.values,
    positionals: parsed.positionals,
  };
}

/** A positive whole number given as an option's text. */
export function positiveInteger(value: CommandValues[string], option: string): number | undefined {
  if (value === undefined || typeof value === 'boolean' || Array.isArray(value)) return undefined;
  // The digit test refuses forms that Number would accept, such as "1e3", "0x10" or "+5". "0"
  // passes it and is stopped by the second condition, while " 20 " gives 20.
  if (!/^\d+$/.test(value.trim()) || Number(value) < 1) {
    throw new UsageError(`--${option} must be a positive whole number, got "${value}"`);
  }
  return Number(value);
}

/** The --mode option: "hybrid" or "keywords"; undefined when not given (the setting decides). */
/** The earlier questions given with `--after`, oldest first. */
export function earlierQuestions(value: CommandValues[string]): string[] {
  // A single text is treated as a list of one, and a missing option gives an empty list. Blank
  // entries are dropped after trimming, so [" a ", " "] becomes ["a"].
  const list = Array.isArray(value) ? value : typeof value === 'string' ? [value] : [];
  return list.map((text) => text.trim()).filter((text) => text !== '');
}

export function retrievalModeOption(value: CommandValues[string]): RetrievalMode | undefined {
  if (value === undefined || typeof value === 'boolean' || Array.isArray(value)) return undefined;
  const mode = value.trim().toLowerCase();
  // The cast lets includes take any string; once the test has passed, the value is known to be one
  // of the modes. " Hybrid " is accepted as "hybrid", and the error quotes the text as given.
  if (!(RETRIEVAL_MODES as readonly string[]).includes(mode)) {
    throw new UsageError(`--mode must be "hybrid" or "keywords", got "${value}"`);
  }
  return mode as RetrievalMode;
}

/**
 * Builds the help from COMMANDS: one command's forms and summaries when a command is given,
 * otherwise the whole table. The last empty string in each list makes the text end with a newline.
 */
export function usageText(command?: CommandName): string {
  const program = 'ondri';
  if (command) {
    const spec: CommandSpec = COMMANDS[command];
    return [
      ...spec.usage.map((form) => `usage: ${program} [--data DIR] ${form}`),
      '',
      ...[spec.summary, ...(spec.more ?? [])].map((line) => `  ${line}`),
      '',
    ].join('\n');
  }
  // The longest form of any command sets the column, so all summaries start at the same place.
  const width = Math.max(...Object.values(COMMANDS).flatMap((spec: CommandSpec) => spec.usage.map((u) => u.length)));
  // The first form gets the summary and form i gets more[i - 1], so the --batch form of search (i
  // = 1) shows more[0]. A form without a text is left bare, and trimEnd removes its padding.
  const lines = Object.values(COMMANDS).flatMap((spec: CommandSpec) =>
    spec.usage.map((form, i) =>
      `  ${form.padEnd(width)}  ${i === 0 ? spec.summary : (spec.more?.[i - 1] ?? '')}`.trimEnd(),
    ),
  );
  return [
    `usage: ${program} [--data DIR] [--verbose] <command> [options]`,
    '',
    'Commands:',
    ...lines,
    '',
    'Options before the command:',
    '  --data DIR     data directory (default: $XDG_DATA_HOME/ondri, else ~/.local/share/ondri)',
    "  --verbose, -v  show the services' log lines on standard error",
    '  --help, -h     this text; "ondri <command> --help" for one command',
    '',
    "Configuration comes from the project's .env file and the environment; only ask and",
    'search --hyde need GROQ_API_KEY. A command waits up to ONDRI_LOCK_WAIT_MS (10000) for another',
    'one that uses the data directory.',
    'Exit codes: 0 done, 1 failed (for import: some file was skipped), 2 bad command line.',
    '',
  ].join('\n');
}
