// The compositions a bundle offers, found by id.
import type { ComponentType } from "react";

export interface CompositionMetadata {
  width: number;
  height: number;
  fps: number;
  durationInFrames: number;
}

export interface CompositionDefinition<P = Record<string, unknown>> {
  id: string;
  component: ComponentType<P>;
  /** Size, rate and length from the input properties. */
  calculateMetadata: (props: P) => CompositionMetadata | Promise<CompositionMetadata>;
  /** Runs once before the first frame, e.g. to prepare templates; may hold. */
  prepare?: (props: P) => Promise<void>;
}

const compositions = new Map<string, CompositionDefinition<any>>();

export function registerComposition<P>(definition: CompositionDefinition<P>): void {
  compositions.set(definition.id, definition);
}

export function getComposition(id: string): CompositionDefinition<any> | undefined {
  return compositions.get(id);
}

export function compositionIds(): string[] {
  return [...compositions.keys()];
}
