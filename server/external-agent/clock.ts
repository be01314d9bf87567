// The time the MCP endpoint and offline editing read: session idleness, lease
// renewals and version stamps. Tests replace it to pass 90 s or an hour at once.
let clock: () => number = () => Date.now();

export function externalAgentNow(): number {
  return clock();
}

export function setExternalAgentClock(next: () => number = () => Date.now()): void {
  clock = next;
}
