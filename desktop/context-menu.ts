// The main window's text context menu: edit commands for editable fields,
// Copy for a selection, nothing elsewhere.
import type { ContextMenuParams, MenuEntry } from "../shared/desktop-shell";

export function buildTextContextMenuTemplate(params: ContextMenuParams): MenuEntry[] {
  const flags = params.editFlags ?? {};
  if (!params.isEditable) {
    if (!params.selectionText) return [];
    return [{ role: "copy", enabled: flags.canCopy !== false }];
  }
  return [
    { role: "undo", enabled: flags.canUndo === true },
    { role: "redo", enabled: flags.canRedo === true },
    { type: "separator" },
    { role: "cut", enabled: flags.canCut === true },
    { role: "copy", enabled: flags.canCopy === true },
    { role: "paste", enabled: flags.canPaste === true },
    { type: "separator" },
    { role: "selectAll", enabled: flags.canSelectAll === true },
  ];
}
