// The text of anything thrown: an Error's message, else the value as text.
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `text` cut to `maxChars`, saying how much was left out: an error or a log line never carries a whole upload. */
export function capText(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  return `${text.slice(0, maxChars)}… (${text.length - maxChars} more characters)`;
}

/**
 * How a refusal names data a later build wrote (a store, a receipt, a
 * document): the version found and the newest one this build reads.
 */
export function newerBuildText(found: number, reads: number): string {
  return `made by a newer Reelmason (schema ${found}, this build reads ${reads})`;
}
