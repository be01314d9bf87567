// Which clips a link group ties together, with no other dependency, so the
// transcript model can ask it too.

import type { LinkMode, TimelineState } from "./types";

const LINKED: readonly LinkMode[] = ["linked"];

/** The seeds plus, transitively, every member of a group of `modes` that shares one. */
export function memberIds(state: Pick<TimelineState, "linkGroups">, seeds: readonly string[], modes: readonly LinkMode[]): string[] {
  const result: string[] = [];
  const seen = new Set<string>();
  const add = (id: string) => {
    if (seen.has(id)) return false;
    seen.add(id);
    result.push(id);
    return true;
  };
  for (const id of seeds) add(id);
  const groups = (state.linkGroups ?? []).filter((group) => modes.includes(group.mode));
  let grew = groups.length > 0;
  while (grew) {
    grew = false;
    for (const group of groups) {
      if (!group.itemIds.some((id) => seen.has(id))) continue;
      for (const id of group.itemIds) if (add(id)) grew = true;
    }
  }
  return result;
}

export function linkedItemIds(state: Pick<TimelineState, "linkGroups">, seeds: readonly string[]): string[] {
  return memberIds(state, seeds, LINKED);
}
