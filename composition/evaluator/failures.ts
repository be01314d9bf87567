// How a template's failure reads once it has left the render page: every
// failure of template code says "template <name>: <its message>", whatever
// the driver wrapped around it (frame numbers, the browser's error prefix and
// stack, which names the page's private address).

const TEMPLATE_FAILURE = /(?:^|: )(template [^\n]*)/;

/** A template failure's text: the template's name and its own message. */
export function templateFailureText(name: string, message: string): string {
  return `template ${name}: ${message.split("\n", 1)[0]}`;
}

/** The template's own failure in a render error, or null when no template failed. */
export function templateFailureMessage(error: unknown): string | null {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return TEMPLATE_FAILURE.exec(text.split("\n", 1)[0] ?? "")?.[1] ?? null;
}
