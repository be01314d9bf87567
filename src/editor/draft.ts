// The headless editor: one document in memory, a command facade dispatching into
// it, and the record of the actions that changed it.

import { buildCommands, type EditorCommands } from "./commands";
import { activeEditorState } from "./document";
import { projectReduce } from "./projectReducer";
import { isHistoryControlAction } from "./reducer";
import type { EditorAction, EditorState, ProjectDoc } from "./types";

export interface EditorDraft {
  commands: EditorCommands;
  /** A fresh editing view of the draft's active timeline. */
  getState: () => EditorState;
  getDoc: () => ProjectDoc;
  /** The actions that changed the document since the last call, in dispatch order. */
  takeActions: () => EditorAction[];
}

/** Makes a headless draft of `doc`. There is no undo: history actions do nothing. */
export function makeDraft(doc: ProjectDoc): EditorDraft {
  let current = doc;
  let recorded: EditorAction[] = [];

  const dispatch = (action: EditorAction): void => {
    if (isHistoryControlAction(action)) return;
    const next = projectReduce(current, action);
    if (next === current) return;
    current = next;
    recorded.push(action);
  };
  const getDoc = () => current;

  return {
    commands: buildCommands(dispatch, getDoc),
    getState: () => activeEditorState(current),
    getDoc,
    takeActions() {
      const taken = recorded;
      recorded = [];
      return taken;
    },
  };
}
