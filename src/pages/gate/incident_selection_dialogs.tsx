/*
 * Supplies the questions and notices of the incident gate as promises, so the calling flow can
 * await an answer in the middle of a sign-in. Dialogs with a plain yes or no go through the shared
 * question dialog; the name suggestions build their own because they have more than two outcomes.
 * The object at the end bundles them in the shape the flow declares.
 */
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { showSnackBar } from '../../platform/ui/snack_bar';
import { Button } from '../../ui/button';
import { ListRow } from '../../ui/list_row';
import { DialogMessage, askQuestion } from '../shared/question_dialog';
import type { NameSuggestionChoice, SelectionOverlayUi } from './incident_selection_flow';
import styles from './incident_selection_dialogs.module.css';

/**
 * Resolves once the dialog is closed; there is no answer to read.
 */
export async function showAuthenticationErrorDialog(message: string): Promise<void> {
  await showDialog<void>((close) => (
    <DialogFrame
      title="认证失败"
      actions={
        <Button size="sm" onClick={() => close()}>
          知道了
        </Button>
      }
    >
      <DialogMessage>{message}</DialogMessage>
    </DialogFrame>
  ));
}

export async function promptNameSuggestions(suggestions: readonly string[]): Promise<NameSuggestionChoice> {
  // Each way out closes with its own kind; only `pick` carries a name. The index in the list key
  // keeps keys unique when the same name is suggested twice.
  const choice = await showDialog<NameSuggestionChoice>((close) => (
    <DialogFrame
      title="没有找到这个姓名"
      actions={
        <>
          <Button variant="text" size="sm" onClick={() => close({ kind: 'back' })}>
            返回修改
          </Button>
          <Button size="sm" onClick={() => close({ kind: 'apply' })}>
            仍要提交入队申请
          </Button>
        </>
      }
    >
      <DialogMessage>你要找的是不是：</DialogMessage>
      <ul className={styles.suggestions}>
        {suggestions.map((name, index) => (
          <li key={`${index}-${name}`}>
            <ListRow className={styles.suggestion} leading="ri-user-line" title={name} chevron onTap={() => close({ kind: 'pick', name })} />
          </li>
        ))}
      </ul>
    </DialogFrame>
  ));
  // A dialog closed without a choice counts as going back, so dismissing it never submits an
  // application.
  return choice ?? { kind: 'back' };
}

export function promptRosterOnlyApplication(realName: string): Promise<boolean> {
  return askQuestion(
    '该姓名还没有登录权限',
    `「${realName}」已在语音识别名单中，但还没有登录权限。请提交入队申请，管理员在「设置 → 入队审批」批准后即可登录。`,
    '返回修改',
    '提交入队申请',
  );
}

export function promptSubmitApplication(unitName: string, realName: string): Promise<boolean> {
  return askQuestion(
    '未加入单位名单',
    `姓名「${realName}」尚未加入「${unitName}」的正式队员名单。\n\n是否立即向站长提交入队申请？`,
    '返回修改',
    '提交入队申请',
  );
}

/** The application's own dialogs and snack bar, as the overlay shows them. */
export const selectionOverlayUi: SelectionOverlayUi = {
  showAuthenticationError: showAuthenticationErrorDialog,
  promptNameSuggestions,
  promptRosterOnlyApplication,
  promptSubmitApplication,
  showSnackBar,
};
