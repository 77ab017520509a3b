// Reading the scripts' command-line options.

export function argValue(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  // A following option does not count as a value: `--out --seed 5` throws for `--out`.
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}
