// The one id lookup of the editing tools (clips, transitions, timelines): an exact
// id wins, else the first entry in list order whose id begins with the reference.

/** The item a reference names; empty, null and absent references find nothing. */
export function findItem<T extends { id: string }>(items: readonly T[], reference: unknown): T | undefined {
  const text = reference === undefined || reference === null ? "" : String(reference);
  if (text === "") return undefined;
  // Exact first, so "item_1" never lands on an earlier "item_12".
  return items.find((item) => item.id === text) ?? items.find((item) => item.id.startsWith(text));
}
