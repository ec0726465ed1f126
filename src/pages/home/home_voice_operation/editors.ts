// The people waiting on the confirmation card, one editor each.
import type { ParsePerson } from '../../../models/models';
import { disposeAfterFrame } from '../../../platform/ui/hooks';
import { formatFigure } from '../../../theme/formats';
import type { HomeVoiceOperation } from '../home_voice_operation';
import { PersonEdit, volumeFieldText } from '../person_edit';

/** People of a parse result onto the card: new ones appended, known ones take a new pressure. */
export function mergePeople(op: HomeVoiceOperation, people: readonly ParsePerson[]): void {
  const c = op.controller;
  for (const person of people) {
    // The second test finds an editor whose name field was left empty because the name is not on
    // the roster; hearing that name again updates it instead of adding a second one. Empty name
    // fields are excluded from the first test.
    const known = op._editors.find(
      (editor) => (editor.name !== '' && editor.name === person.name) || editor.heardName === person.name,
    );
    if (known) {
      // Without a heard pressure the earlier figure stays.
      if (person.pressureMpa !== null) known.pressureController.text = formatFigure(person.pressureMpa);
      continue;
    }
    const editor = new PersonEdit(() => op._onEditsChanged());
    const roster = new Set(c.firefighters.map((firefighter) => firefighter.name));
    // An empty roster accepts every name. Otherwise an unlisted name goes to heardName, and the
    // empty field makes the confirmation ask for a name.
    if (roster.size > 0 && !roster.has(person.name)) editor.heardName = person.name;
    else editor.nameController.text = person.name;
    if (person.pressureMpa !== null) editor.pressureController.text = formatFigure(person.pressureMpa);
    // A volume heard earlier in the operation wins over the configured one.
    editor.volumeController.text = volumeFieldText(op._heardVolumeL ?? c.calcConfig.cylinderVolL);
    // Appended inside the loop, so a name repeated in the same result finds this editor.
    op._editors.push(editor);
  }
}

/** Any field of any editor changed. */
export function onEditsChanged(op: HomeVoiceOperation): void {
  if (!op.shown) return;
  // The message refers to the values before this edit, so it is dropped until the next
  // confirmation.
  op._confirmError = null;
  op.changed();
}

export function removeEditorAt(op: HomeVoiceOperation, index: number): void {
  // An index past the end removes nothing, and the function returns without a notification.
  const [removed] = op._editors.splice(index, 1);
  if (!removed) return;
  if (op._editors.length === 0) {
    op._transcript = null;
    op._parsed = null;
    op._error = null;
    op._confirmError = null;
    op.go({ kind: 'done' });
    op.changed();
    // Reported even when the page is no longer shown, unlike the notification in the other branch.
    op.host.onBusyChanged(false);
  } else if (op.shown) {
    op.changed();
  }
  op._disposeEditorsAfterFrame([removed]);
}

/** A removed editor's fields may still be on screen for this frame. */
export function disposeEditorsAfterFrame(op: HomeVoiceOperation, editors: readonly PersonEdit[]): void {
  // The callback reads the list a frame later, when the caller's array may have changed.
  const list = [...editors];
  if (list.length === 0) return;
  if (!op.shown) {
    for (const editor of list) editor.dispose();
    return;
  }
  // Kept in the set so that disposing the operation before the frame can still reach these
  // editors.
  for (const editor of list) op.disposalsAfterFrame.add(editor);
  disposeAfterFrame(() => {
    for (const editor of list) {
      op.disposalsAfterFrame.delete(editor);
      editor.dispose();
    }
  });
}

export function clearEditors(op: HomeVoiceOperation): void {
  // Disposes at once, without waiting for a frame, and notifies nobody.
  for (const editor of op._editors) editor.dispose();
  op._editors = [];
}
