// Which editor page, project revision and ownership epoch a relayed call belongs to.
import type { ProjectRevision } from "../../src/editor/revision";

export interface EditorBinding {
  projectId: string;
  editorInstanceId: string;
  baseRevision: ProjectRevision;
  ownershipEpoch?: number;
}

/**
 * Epochs compare strictly, so a binding without one does not match a binding with epoch 1.
 */
export function sameEditorBinding(a: EditorBinding, b: EditorBinding): boolean {
  return (
    a.projectId === b.projectId &&
    a.editorInstanceId === b.editorInstanceId &&
    a.baseRevision === b.baseRevision &&
    a.ownershipEpoch === b.ownershipEpoch
  );
}

/**
 * Ignores revision and epoch, so it still holds after the same page moves to a new revision.
 */
export function sameEditorIdentity(a: EditorBinding, b: EditorBinding): boolean {
  return a.projectId === b.projectId && a.editorInstanceId === b.editorInstanceId;
}

/**
 * Gives the holder its own object, so replacing a field on the caller's binding later does not
 * alter a recorded owner or claim.
 */
export function copyEditorBinding(binding: EditorBinding): EditorBinding {
  const copy: EditorBinding = {
    projectId: binding.projectId,
    editorInstanceId: binding.editorInstanceId,
    baseRevision: binding.baseRevision,
  };
  if (binding.ownershipEpoch !== undefined) copy.ownershipEpoch = binding.ownershipEpoch;
  return copy;
}
