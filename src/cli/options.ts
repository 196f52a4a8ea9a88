// Options of a command, parsed in our own words: Node's parser explains its errors with advice
// about positionals that is wrong for this command line.
import { UsageError } from './command.ts';

export interface OptionDefinition {
  /** Without the dashes: "data-dir". */
  readonly name: string;
  /** The value's placeholder in the usage ("DIR"); absent for a switch. */
  readonly value?: string;
  /** Allowed values, checked here. */
  readonly choices?: readonly string[];
  readonly help: string;
}

export interface ParsedOptions {
  readonly values: ReadonlyMap<string, string | true>;
  readonly positionals: readonly string[];
}

/** "--name VALUE", "--name=VALUE" and switches; "--" ends the options. Throws UsageError. */
export function parseOptions(args: readonly string[], definitions: readonly OptionDefinition[]): ParsedOptions {
  const values = new Map<string, string | true>();
  const positionals: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      positionals.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      positionals.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = (eq < 0 ? arg : arg.slice(0, eq)).replace(/^--?/, '');
    const option = definitions.find((s) => s.name === name);
    if (option === undefined || !arg.startsWith('--')) throw new UsageError(`unknown option "${arg.split('=')[0]}"`);
    if (option.value === undefined) {
      if (eq >= 0) throw new UsageError(`option --${name} takes no value`);
      values.set(name, true);
      continue;
    }
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else if (i + 1 < args.length && !args[i + 1]!.startsWith('--')) value = args[++i];
    if (value === undefined || value === '') throw new UsageError(`option --${name} needs a value (${option.value})`);
    if (option.choices !== undefined && !option.choices.includes(value)) {
      throw new UsageError(`option --${name} must be ${choiceText(option.choices)}, not "${value}"`);
    }
    if (values.has(name)) throw new UsageError(`option --${name} is given twice`);
    values.set(name, value);
  }
  return { values, positionals };
}

function choiceText(choices: readonly string[]): string {
  return choices.length <= 2 ? choices.join(' or ') : `one of ${choices.join(', ')}`;
}

/** The options' lines for a usage text. */
export function optionLines(definitions: readonly OptionDefinition[]): string {
  const heads = definitions.map((s) => `  --${s.name}${s.value === undefined ? '' : ` ${s.value}`}`);
  const width = Math.max(...heads.map((h) => h.length)) + 2;
  return definitions
    .map((s, i) => {
      const [first, ...rest] = s.help.split('\n');
      return [`${heads[i]!.padEnd(width)}${first}`, ...rest.map((line) => `${' '.repeat(width)}${line}`)].join('\n');
    })
    .join('\n');
}
