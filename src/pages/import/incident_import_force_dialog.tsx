/*
 * Lets a person check one force row of an import draft and link it to a known force or station, or
 * leave it unlinked as a new team. The row only seeds local form state, so edits stay inside the
 * dialog until confirming. On confirm the state goes through `confirmForce`, which gives either an
 * error to show or the finished row for `close`. The selected key and the name are kept in step:
 * picking a candidate fills the name, and typing a name drops the pick.
 */
import { useId, useState } from 'react';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { Button } from '../../ui/button';
import { TextField } from '../../ui/text_field';
import field from '../../ui/text_field.module.css';
import {
  type ForceCandidate,
  type ForceRow,
  candidateLabel,
  confirmForce,
  preselectedKey,
  textForm,
} from './incident_import_view';
import styles from './incident_import_page.module.css';

/**
 * A select can only hold strings, so the null key is shown as this option value and turned back
 * into null in `choose`. No candidate may use it as its key, or that candidate could not be
 * picked.
 */
const NO_MATCH = '';

export interface ForceDialogProps {
  readonly row: ForceRow;
  readonly candidates: readonly ForceCandidate[];
  /**
   * Called with the edited row after a valid confirm, and with nothing on cancel.
   */
  readonly close: (force?: ForceRow) => void;
}

/**
 * Seeds a count field: 3 gives "3" and 0 gives "0", while null, 2.5 or a string gives an empty
 * field, which stands for an unknown count.
 */
function countText(value: unknown): string {
  return typeof value === 'number' && Number.isInteger(value) ? String(value) : '';
}

/** "核对出动力量": the row's name and counts, and which known force or station it is. */
export function ForceDialog({ row, candidates, close }: ForceDialogProps) {
  const ids = useId();
  const [name, setName] = useState(textForm(row['station_name']));
  const [vehicles, setVehicles] = useState(countText(row['vehicle_count']));
  const [people, setPeople] = useState(countText(row['personnel_count']));
  const [saveCommon, setSaveCommon] = useState(row['save_common'] === true);
  // The initialiser runs at mount only; candidates that change later would not alter the
  // selection.
  const [selectedKey, setSelectedKey] = useState<string | null>(() => preselectedKey(row, candidates));
  const [error, setError] = useState<string | null>(null);

  const choose = (key: string) => {
    if (key === NO_MATCH) {
      setSelectedKey(null);
      return;
    }
    const candidate = candidates.find((item) => item.key === key);
    // A key that is not among the candidates changes nothing, so the key and the name cannot drift
    // apart.
    if (!candidate) return;
    setSelectedKey(candidate.key);
    // Setting the state directly does not fire the text field's `onChange`, which would clear the
    // key just set. The counts stay as they were typed.
    setName(candidate.name);
  };

  const confirm = () => {
    const outcome = confirmForce(row, { name, vehicles, people, saveCommon, selectedKey }, candidates);
    // With an error the dialog stays open and the typed values remain, so they can be corrected
    // and confirmed again.
    if ('error' in outcome) setError(outcome.error);
    else close(outcome.force);
  };

  return (
    <DialogFrame
      title="核对出动力量"
      actions={
        <>
          <Button variant="text" size="sm" onClick={() => close()}>
            取消
          </Button>
          <Button size="sm" onClick={confirm} dataKey="import-force-confirm">
            确定
          </Button>
        </>
      }
    >
      <div className={styles.dialogBody}>
        <div className={field.field}>
          <label className={field.label} htmlFor={`${ids}-match`}>
            匹配已有队伍
          </label>
          <select
            id={`${ids}-match`}
            className={`${field.input} ${styles.select}`}
            value={selectedKey ?? NO_MATCH}
            onChange={(event) => choose(event.target.value)}
            data-key="import-force-match"
          >
            <option value={NO_MATCH}>作为新队伍登记</option>
            {candidates.map((candidate) => (
              <option key={candidate.key} value={candidate.key}>
                {candidateLabel(candidate)}
              </option>
            ))}
          </select>
        </div>
        <TextField
          label="队伍名称"
          value={name}
          onChange={(event) => {
            setName(event.target.value);
            // A renamed team is no longer the matched one.
            setSelectedKey(null);
          }}
        />
        <div className={styles.countRow}>
          <TextField label="车辆数" inputMode="numeric" placeholder="留空待补充" value={vehicles} onChange={(event) => setVehicles(event.target.value)} />
          <TextField label="人数" inputMode="numeric" placeholder="留空待补充" value={people} onChange={(event) => setPeople(event.target.value)} />
        </div>
        <label className={styles.checkRow} htmlFor={`${ids}-save`}>
          <input id={`${ids}-save`} type="checkbox" className={styles.checkbox} checked={saveCommon} onChange={(event) => setSaveCommon(event.target.checked)} />
          <span>保存到本单位常用队伍</span>
        </label>
        {error !== null && (
          <p className={styles.errorText} role="alert">
            {error}
          </p>
        )}
      </div>
    </DialogFrame>
  );
}

export function editForce(row: ForceRow, candidates: readonly ForceCandidate[]): Promise<ForceRow | undefined> {
  return showDialog<ForceRow>((close) => <ForceDialog row={row} candidates={candidates} close={close} />, { label: '核对出动力量' });
}
