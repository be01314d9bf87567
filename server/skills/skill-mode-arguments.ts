// File modes in a skill's chmod and mkdir commands, read as the two programs
// read them (octal, or symbolic clauses such as "g+w" or "go=u"): a skill may
// change what its folder allows its own user, never make it writable by the
// group or by others.

const GROUP_OR_OTHER_WRITE = 0o022;
const CLASS_SHIFT: Record<string, number> = { u: 6, g: 3, o: 0 };
const SYMBOLIC_CLAUSE = /^[ugoa]*(?:[-+=](?:[rwxXst]*|[ugo]))+$/;

// chmod's own options; every other word is a mode or a file.
const CHMOD_OPTIONS = /^(?:-[Rcfv]+|--(?:recursive|changes|silent|quiet|verbose|no-preserve-root|preserve-root|help|version)|--)$/;

// Octal modes may carry any number of leading zeros ("00777").
const OCTAL_MODE = /^[0-7]+$/;

/** Whether `text` is a mode chmod accepts: octal digits, or comma-separated symbolic clauses. */
function isMode(text: string): boolean {
  if (OCTAL_MODE.test(text)) return true;
  return text !== "" && text.split(",").every((clause) => SYMBOLIC_CLAUSE.test(clause));
}

/**
 * The permission bits `mode` leaves on a file whose bits were `base`. A clause
 * without a class counts for all three, whatever the umask would spare.
 */
export function applyMode(base: number, mode: string): number {
  // The permission bits are the last three digits, however long the text.
  if (OCTAL_MODE.test(mode)) return Number.parseInt(mode.slice(-3), 8);
  let bits = base & 0o777;
  for (const clause of mode.split(",")) {
    const classes = /^[ugoa]*/.exec(clause)![0];
    const who = classes === "" || classes.includes("a") ? ["u", "g", "o"] : [...new Set(classes)];
    for (const [, op, perms] of clause.slice(classes.length).matchAll(/([-+=])([rwxXstugo]*)/g)) {
      const copied = perms!.length === 1 && "ugo".includes(perms!) ? (bits >> CLASS_SHIFT[perms!]!) & 0o7 : undefined;
      const triple = copied ?? (perms!.includes("r") ? 4 : 0) | (perms!.includes("w") ? 2 : 0) | (/[xX]/.test(perms!) ? 1 : 0);
      for (const target of who) {
        const shift = CLASS_SHIFT[target]!;
        if (op === "+") bits |= triple << shift;
        else if (op === "-") bits &= ~(triple << shift);
        else bits = (bits & ~(0o7 << shift)) | (triple << shift);
      }
    }
  }
  return bits;
}

// Starting points that tell whether a clause copying one class to another can hand on a write bit.
const CHMOD_BASES = [0o000, 0o700, 0o770, 0o707, 0o755];

function grantsGroupOrOtherWrite(mode: string, bases: readonly number[]): boolean {
  return bases.some((base) => (applyMode(base, mode) & GROUP_OR_OTHER_WRITE & ~base) !== 0);
}

/**
 * Whether `arg` is the long option `option` as getopt reads it: any abbreviation
 * down to `shortest` letters (where it stops being ambiguous), alone or with "=value".
 */
export function isLongOption(arg: string, option: string, shortest: number): boolean {
  const name = arg.split("=")[0]!;
  return name.length >= 2 + shortest && `--${option}`.startsWith(name);
}

const refusal = (program: string, mode: string) => `${program} mode not allowed in a skill command: ${mode} (it makes files writable by the group or by others)`;

/** The refusal text for a chmod command whose mode makes files group- or world-writable, or undefined. */
export function chmodModeRefusal(args: readonly string[]): string | undefined {
  for (const arg of args) {
    if (isLongOption(arg, "reference", 3)) return "chmod --reference is not allowed in a skill command: it copies the mode of another file";
    if (CHMOD_OPTIONS.test(arg) || !isMode(arg)) continue;
    // Octal modes are set as written, so any group or other write bit counts.
    if (OCTAL_MODE.test(arg) ? (applyMode(0, arg) & GROUP_OR_OTHER_WRITE) !== 0 : grantsGroupOrOtherWrite(arg, CHMOD_BASES)) return refusal("chmod", arg);
  }
  return undefined;
}

/** The refusal text for a mkdir command whose -m mode makes the new folder group- or world-writable, or undefined. */
export function mkdirModeRefusal(args: readonly string[]): string | undefined {
  for (const mode of mkdirModes(args)) {
    // mkdir starts a symbolic mode from a=rwx; a text that is no mode fails in mkdir itself.
    if (isMode(mode) && (applyMode(0o777, mode) & GROUP_OR_OTHER_WRITE) !== 0) return refusal("mkdir", mode);
  }
  return undefined;
}

function mkdirModes(args: readonly string[]): string[] {
  const modes: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--") break;
    // No other long option of mkdir begins with "m".
    if (isLongOption(arg, "mode", 1)) {
      const eq = arg.indexOf("=");
      modes.push(eq >= 0 ? arg.slice(eq + 1) : (args[++i] ?? ""));
      continue;
    }
    if (!arg.startsWith("-") || arg.startsWith("--")) continue;
    const at = arg.indexOf("m");
    if (at < 0) continue;
    // In a cluster such as "-pm755" the mode is what follows "m", or the next word.
    modes.push(at + 1 < arg.length ? arg.slice(at + 1) : (args[++i] ?? ""));
  }
  return modes;
}
