/*
 * Shows the controller's notes as a filtered timeline and carries out what the user decides in the
 * editor sheet. A tap on a card or on the add button opens the sheet, which closes with a text and
 * category, a delete request or nothing; the page then calls the controller and reports the
 * outcome in a snack bar. The note list is never changed here: rows follow from the controller's
 * notes when it notifies. Since sheets, dialogs and calls are awaited, the code checks that the
 * page is still mounted before it goes on.
 */
import { useId, useRef, useState } from 'react';
import type { Note } from '../../models/models';
import { clock } from '../../platform/foundation/clock';
import { useListenable } from '../../platform/foundation/use_listenable';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { useCompactLayoutOf, useKeyboardInset, useListenableWhileShown, useMountedRef, useReducedMotion } from '../../platform/ui/hooks';
import { PullToRefresh } from '../../platform/ui/pull_to_refresh';
import { showBottomSheet } from '../../platform/ui/sheets';
import { SNACK_CLEAR_ATTRIBUTE, showSnackBar } from '../../platform/ui/snack_bar';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { withOpacity } from '../../theme/app_theme';
import { AppCard } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { ChipRadioGroup } from '../../ui/chip';
import { IconButton } from '../../ui/icon_button';
import { EmptyState } from '../../ui/states';
import { TextArea } from '../../ui/text_field';
import { ControllerConnectionStatus } from '../shared/connection_pill';
import { errorText } from '../shared/error_text';
import {
  ALL_NOTES_FILTER,
  DEFAULT_NOTE_CATEGORY,
  MAX_NOTE_LENGTH,
  NOTE_CATEGORIES,
  NOTE_FILTERS,
  NoteColor,
  type NoteEditorResult,
  _fmtFullTime,
  authorText,
  emptySubtitle,
  noteTimeText,
  savedNote,
  visibleNotes,
} from './notes_page_view';
import styles from './notes_page.module.css';

const SNACK_MS = 2000;
const KEYBOARD_ANIMATION_MS = 180;

/** A snack bar of the log page: 2 s, on the alarm colour for failures. */
function _toast(text: string, error = false): void {
  showSnackBar(text, { durationMs: SNACK_MS, tone: error ? 'error' : 'normal' });
}

export interface NotesPageProps {
  controller: AppController;
}

/**
 * The fire-scene log of the current incident: the controller's notes as a
 * timeline with a category filter, a typed note, and edits and deletions
 * that go through the controller. The page keeps only the chosen filter.
 */
export function NotesPage({ controller }: NotesPageProps) {
  // The notes, the incident and the guest mode are read straight from the controller during
  // render, so this subscription is what brings their changes to the screen.
  useListenableWhileShown(controller);
  const [filter, setFilter] = useState(ALL_NOTES_FILTER);
  const mounted = useMountedRef();
  const rootRef = useRef<HTMLElement>(null);
  const compact = useCompactLayoutOf(rootRef);
  const titleId = useId();

  const notes = visibleNotes(controller.notes, filter);
  // One reading of the clock serves all cards of a render, so they agree on which day is today
  // even around midnight.
  const now = clock.now();

  const _delete = async (note: Note) => {
    const yes = await showDialog<boolean>(
      (close) => (
        <DialogFrame
          title="删除日志"
          actions={
            <>
              <Button variant="text" size="sm" onClick={() => close(false)}>
                取消
              </Button>
              {/* White on the alarm fill itself is under 4.5:1 in daylight; its text form is the same hue, darker. */}
              <Button size="sm" color="var(--color-alarm-text)" onColor="var(--color-on-status)" onClick={() => close(true)}>
                删除
              </Button>
            </>
          }
        >
          <p className={styles.dialogText}>
            确认删除这条日志？
            {'\n'}
            {note.text}
          </p>
        </DialogFrame>
      ),
      { label: '删除日志' },
    );
    // Anything but an explicit true counts as a no, including a dialog closed without an answer.
    // If the page has gone meanwhile, nothing is deleted either.
    if (yes !== true || !mounted.current) return;
    try {
      // The row is not removed here. On failure it therefore stays without any rollback, and the
      // user sees the reason in the snack bar.
      await controller.deleteNote(note.id);
      if (mounted.current) _toast('已删除');
    } catch (error) {
      if (mounted.current) _toast(`删除失败：${errorText(error)}`, true);
    }
  };

  const _openEditor = async (note: Note | null) => {
    // A new note needs an incident to belong to, except in guest mode. Tapping an existing note
    // skips this check, because `note` is then not null.
    if (note === null && !controller.guestMode && controller.incident === null) {
      controller.requestIncidentSelection();
      return;
    }
    const result = await showBottomSheet<NoteEditorResult>((close) => <NoteEditor note={note} close={close} />, {
      label: note === null ? '手动记录' : '编辑日志',
    });
    // Undefined means the sheet was closed without saving or deleting, so there is nothing to do.
    if (!mounted.current || result === undefined) return;
    // The two kinds of result are told apart by the key `delete`, and this must come first: a
    // delete request has no text or category to save. The confirmation follows once the sheet has
    // closed, and "取消" there leads back to the page, not to the editor.
    if ('delete' in result) {
      if (note !== null) await _delete(note);
      return;
    }
    // Adding and updating share one handler, so both failures begin with "保存失败：". The success text
    // is shown after the awaited call, never ahead of it.
    try {
      if (note === null) {
        await controller.addNote(result.text, { category: result.category });
        if (mounted.current) _toast('已记入日志');
      } else {
        // The id comes from the note that was tapped, so the update reaches the right one even if
        // the list was reordered or filtered while the sheet was open.
        await controller.updateNote(note.id, { text: result.text, category: result.category });
        if (mounted.current) _toast('已保存修改');
      }
    } catch (error) {
      if (mounted.current) _toast(`保存失败：${errorText(error)}`, true);
    }
  };

  return (
    <section ref={rootRef} className={styles.page} aria-labelledby={titleId} data-key="notes-page">
      <header className={compact ? `${styles.header} ${styles.headerCompact}` : styles.header} data-layout={compact ? 'compact' : 'wide'}>
        <h1 id={titleId} className={styles.title}>
          火场日志
        </h1>
        <div className={styles.pill}>
          <ControllerConnectionStatus controller={controller} />
        </div>
      </header>
      <ChipRadioGroup label="日志分类" options={NOTE_FILTERS} value={filter} onChange={setFilter} className={styles.filters} />
      <PullToRefresh className={styles.list} label="刷新火场日志" onRefresh={() => controller.refreshNow()}>
        {notes.length === 0 ? (
          <EmptyState
            icon="ri-sticky-note-line"
            title="还没有日志记录"
            subtitle={emptySubtitle(controller.guestMode, controller.incident !== null)}
          />
        ) : (
          <ol className={styles.timeline} aria-label="日志时间线">
            {notes.map((note, index) => (
              <_TimelineNoteCard
                key={note.id}
                note={note}
                nowMs={now}
                isLast={index === notes.length - 1}
                onTap={() => void _openEditor(note)}
              />
            ))}
          </ol>
        )}
      </PullToRefresh>
      <IconButton
        variant="filled"
        size={56}
        icon="ri-add-line"
        iconSize={28}
        className={styles.fab}
        label="手动记录日志"
        dataKey="notes-manual-log-fab"
        {...{ [SNACK_CLEAR_ATTRIBUTE]: '' }}
        onClick={() => void _openEditor(null)}
      />
    </section>
  );
}

export default NotesPage;

/**
 * `isLast` refers to the filtered list, not to all notes, and `nowMs` is handed in so that the
 * card does not read the clock itself.
 */
interface TimelineNoteCardProps {
  note: Note;
  nowMs: number;
  isLast: boolean;
  onTap: () => void;
}

/** One row of the timeline: the category's dot and rail, and the note's card. */
export function _TimelineNoteCard({ note, nowMs, isLast, onTap }: TimelineNoteCardProps) {
  // This colour fills the dot and, at 25 % and 14 % opacity, the rail line and the tag's
  // background. The tag's lettering takes its colour from `textOf` instead, which can be a
  // different shade.
  const color = NoteColor.of(note.category);
  // The rail is hidden from assistive technology because it only repeats the category, which the
  // card's label already names before the text, as in "部署 二层发现火点".
  return (
    <li className={isLast ? `${styles.row} ${styles.rowLast}` : styles.row} data-key={`timeline-note-${note.id}`} data-category={note.category} data-last={isLast}>
      <div className={styles.rail} aria-hidden="true">
        <span className={styles.dot} style={{ background: color }} />
        {!isLast && <span className={styles.line} style={{ background: withOpacity(color, 0.25) }} data-rail-line />}
      </div>
      <AppCard radius={14} padding={12} className={styles.card} onTap={onTap} aria-label={`${note.category} ${note.text}`}>
        <div className={styles.cardHead}>
          <span className={styles.tag} style={{ color: NoteColor.textOf(note.category), background: withOpacity(color, 0.14) }}>
            {note.category}
          </span>
          <span className={styles.time}>{noteTimeText(note, nowMs)}</span>
          <span className={styles.author}>{authorText(note.author)}</span>
        </div>
        <p className={styles.text}>{note.text}</p>
      </AppCard>
    </li>
  );
}

interface NoteEditorProps {
  /** The note edited; none for a new one. */
  note: Note | null;
  /**
   * Saving passes the text and category, deleting passes `{ delete: true }`. The sheet calls no
   * controller method; `_openEditor` acts on the result.
   */
  close: (result?: NoteEditorResult) => void;
}

/** The editor sheet: the text, the category chips, save and (for an existing note) delete. */
function NoteEditor({ note, close }: NoteEditorProps) {
  // Both states are seeded from the note when the sheet mounts, so a later change to that note
  // does not overwrite what is being typed. A category without a chip is kept too, and is returned
  // unchanged unless a chip is tapped.
  const [text, setText] = useState(note?.text ?? '');
  const [category, setCategory] = useState(note?.category ?? DEFAULT_NOTE_CATEGORY);
  // With a keyboard inset of 300 the bottom padding is 316 px and the content may take the screen
  // height less 320 px: 480 px on a screen of 800. On a screen of 400 that would leave 80 px, so
  // the lower bound of 160 px applies.
  const keyboard = useKeyboardInset();
  const reducedMotion = useReducedMotion();
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const isNew = note === null;

  // `savedNote` returns null for blank text, and the sheet then stays open with the input
  // untouched.
  const save = () => {
    const result = savedNote(text, category);
    if (result !== null) close(result);
  };

  // Dragging over the content takes the focus off the field, which lets an on-screen keyboard
  // close. The counter shows `text.length`, which counts UTF-16 units, so a character outside the
  // basic plane, like many emoji, adds two.
  return (
    <div
      className={styles.editor}
      style={{
        paddingBottom: keyboard + 16,
        transition: reducedMotion ? 'none' : `padding-bottom ${KEYBOARD_ANIMATION_MS}ms ease-out`,
      }}
      data-key="note-editor"
    >
      <div
        className={styles.editorContent}
        style={{ maxHeight: `max(160px, calc(100dvh - ${keyboard}px - 20px))` }}
        onTouchMove={() => fieldRef.current?.blur()}
      >
        <h2 className={styles.editorTitle}>{isNew ? '手动记录' : '编辑日志'}</h2>
        {!isNew && <p className={styles.editorTime}>{_fmtFullTime(note.createdAt)}</p>}
        <TextArea
          ref={fieldRef}
          aria-label="日志内容"
          rows={4}
          maxLength={MAX_NOTE_LENGTH}
          placeholder="记录此刻发生了什么…"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <span className={styles.counter} aria-hidden="true">
          {text.length}/{MAX_NOTE_LENGTH}
        </span>
        <ChipRadioGroup label="日志分类" options={NOTE_CATEGORIES} value={category} onChange={setCategory} layout="wrap" />
        <Button icon="ri-check-line" block onClick={save} dataKey="note-save">
          {isNew ? '保存到日志' : '保存修改'}
        </Button>
        {!isNew && (
          <Button variant="text" block color="var(--color-alarm-text)" onClick={() => close({ delete: true })}>
            <AppIcon name="ri-delete-bin-line" size={18} color="var(--color-alarm)" />
            删除这条日志
          </Button>
        )}
      </div>
    </div>
  );
}
