/*
 * Draws one force of an incident as a row and runs the work behind it: registering, editing,
 * merging and removing. An edit gathers station names, shows the dialog, checks the two typed
 * counts and saves through the controller; if an edited name collides with another force, the same
 * typed text goes on to the merge dialog. The dialogs only hand back text or a chosen record, and
 * the calls to the backend are made by the functions that opened them. After a wait those
 * functions ask ctx.isShown() before they show anything, since the page may be gone by then.
 */
import { useId, useState } from 'react';
import type { ApiClient } from '../../api/api_client';
import { ApiException } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import type { IncidentForce } from '../../models/models';
import { nowMicros } from '../../platform/foundation/clock';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { showSnackBar } from '../../platform/ui/snack_bar';
import { Button } from '../../ui/button';
import { AppIcon } from '../../theme/app_icon';
import { FormDialogActions } from '../../theme/form_dialog';
import form from '../../theme/form_dialog.module.css';
import { errorText } from '../shared/error_text';
import type { HomeActionContext } from './home_incident_card';
import { RowIconButton } from '../shared/row_icon_button';
import styles from './home_forces.module.css';

/** Counts are whole numbers up to this; a blank field means "not yet known". */
const MAX_FORCE_COUNT = 999;
/**
 * States the limits in words, so it has to change together with MAX_FORCE_COUNT.
 */
const COUNT_MESSAGE = '车辆和人员数量须为0至999的整数，未知请留空';

/** A count of the force dialog: whole numbers typed on the number pad; blank while not yet known. */
function CountField({ id, label, value, onChange }: { id: string; label: string; value: string; onChange: (value: string) => void }) {
  return (
    <label className={`${form.field} ${styles.countField}`} htmlFor={id}>
      <span className={form.fieldLabel}>{label}</span>
      <input
        id={id}
        className={form.input}
        type="text"
        inputMode="numeric"
        value={value}
        placeholder="留空待补充"
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

// ---- the row ----

export interface ForceRowProps {
  force: IncidentForce;
  onEdit: () => void;
  onRemove: () => void;
}

/** One force on the expanded incident card; a tap on the row edits it, as its edit button does. */
export function _ForceRow({ force, onEdit, onRemove }: ForceRowProps) {
  return (
    <div className={styles.row} data-key={`force-row-${force.id}`} onClick={onEdit}>
      <span className={styles.disc} aria-hidden="true">
        <AppIcon name="ri-truck-line" size={18} />
      </span>
      <span className={styles.rowText} aria-hidden="true">
        {`${force.stationName} ${force.quantityLabel}`}
      </span>
      <RowIconButton label="编辑参战力量" icon="ri-edit-line" className={styles.iconButton} onClick={onEdit} />
      <RowIconButton label="删除参战力量" icon="ri-close-line" className={styles.iconButton} onClick={onRemove} />
    </div>
  );
}

// ---- counts ----

/**
 * A count field's text: blank is "not yet known" (sent as 0 with its known
 * flag off); otherwise a whole number from 0 to 999, blanks and a sign allowed.
 * Null when the text is neither.
 */
export function readForceCount(text: string): { count: number; known: boolean } | null {
  const trimmed = text.trim();
  if (trimmed === '') return { count: 0, known: false };
  // Needed before Number(), which would also read '1e2' as 100, '0x10' as 16 and '1.5' as a
  // fraction.
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const count = Number(trimmed);
  if (!Number.isSafeInteger(count) || count < 0 || count > MAX_FORCE_COUNT) return null;
  // "-0" reads as 0.
  return { count: count + 0, known: true };
}

// ---- the force dialog ----

export interface ForceDialogResult {
  station: string;
  /**
   * Raw text as typed; readForceCount decides on it after the dialog has closed.
   */
  vehicles: string;
  people: string;
  save_common: boolean;
}

interface ForceDialogProps {
  title: string;
  names: readonly string[];
  initialStation: string;
  initialVehicles: string;
  initialPeople: string;
  close: (result?: ForceDialogResult) => void;
}

/**
 * Holds its fields as local state seeded from the props and gives nothing out until save is
 * pressed. A count that is not valid does not keep the dialog open: it closes with the text as
 * typed, and the caller refuses it.
 */
function ForceDialog({ title, names, initialStation, initialVehicles, initialPeople, close }: ForceDialogProps) {
  const id = useId();
  const [saveCommon, setSaveCommon] = useState(false);
  const [selected, setSelected] = useState(initialStation);
  // Starts in typing mode when there is nothing to choose from or the initial station is not among
  // the names, because the select needs an option that matches its value. With the names '本站' and
  // '滨江站' and the initial station '本站' it starts on the list.
  const [manualEntry, setManualEntry] = useState(names.length === 0 || !names.includes(initialStation));
  // Starts empty even when editing. It is kept apart from the selected name, so switching between
  // typing and the list loses neither.
  const [stationText, setStationText] = useState('');
  const [vehicles, setVehicles] = useState(initialVehicles);
  const [people, setPeople] = useState(initialPeople);
  const typed = manualEntry || names.length === 0;

  return (
    <DialogFrame
      title={title}
      actions={
        <FormDialogActions
          onCancel={() => close()}
          confirmLabel="保存"
          onConfirm={() => close({ station: typed ? stationText.trim() : selected, vehicles, people, save_common: saveCommon })}
        />
      }
    >
      <div className={styles.dialogBody} data-key="force-dialog">
        {typed ? (
          <label className={form.field}>
            <span className={form.fieldLabel}>消防站名称</span>
            <input
              className={form.input}
              type="text"
              value={stationText}
              placeholder="如：龙翔路站"
              autoFocus
              onChange={(event) => setStationText(event.target.value)}
            />
          </label>
        ) : (
          <label className={form.field}>
            <span className={form.fieldLabel}>消防站名称</span>
            <select className={form.input} value={selected} onChange={(event) => setSelected(event.target.value)}>
              {names.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </label>
        )}
        <Button
          variant="text"
          size="sm"
          icon="ri-map-pin-add-line"
          className={styles.switchButton}
          disabled={names.length === 0}
          onClick={() => setManualEntry((value) => !value)}
        >
          {typed ? '返回名录选择' : '现场新增消防站'}
        </Button>
        <label className={styles.checkLine}>
          <input type="checkbox" checked={saveCommon} onChange={(event) => setSaveCommon(event.target.checked)} />
          保存到本单位常用队伍
        </label>
        <div className={styles.countRow}>
          <CountField id={`${id}-vehicles`} label="车辆数" value={vehicles} onChange={setVehicles} />
          <CountField id={`${id}-people`} label="人员数" value={people} onChange={setPeople} />
        </div>
      </div>
    </DialogFrame>
  );
}

/** Unit stations first, then the directory, then the edited force's own name; each name once. */
export function stationNames(
  unitStations: readonly JsonObject[],
  directory: readonly { name: string }[],
  own: string | null,
): string[] {
  const names: string[] = [];
  // Records may be loose JSON, so a missing name counts as blank and any other value is turned
  // into text. Blankness is judged on the trimmed name, but the name is compared and kept as it
  // came. The first occurrence wins, which is why the order of the calls below sets the order of
  // the list.
  const add = (value: unknown) => {
    const name = value == null ? '' : String(value);
    // A nameless record cannot be chosen meaningfully; it is left out of the list.
    if (name.trim() !== '' && !names.includes(name)) names.push(name);
  };
  for (const station of unitStations) add(station['name']);
  for (const station of directory) add(station.name);
  // Keeps the edited force's station selectable even when neither list has it; being last, it does
  // not disturb the order of the others.
  if (own !== null) add(own);
  return names;
}

/** The two lists of station names; what cannot be fetched stays empty and is not reported. */
async function fetchStationLists(client: ApiClient | null): Promise<{ unit: JsonObject[]; directory: { name: string }[] }> {
  if (!client) return { unit: [], directory: [] };
  let directory: { name: string }[];
  // The directory goes first, and a failure there gives up on both lists without asking for the
  // unit's stations.
  try {
    directory = await client.fetchStations();
  } catch {
    return { unit: [], directory: [] };
  }
  // The directory is already in hand, so a failure here costs only the unit's stations.
  try {
    return { unit: await client.fetchUnitStations(), directory };
  } catch {
    return { unit: [], directory };
  }
}

// ---- operations of the home page ----

/** Registers a new force without `force`, else edits that one. Failures end in snack bars. */
export async function _editForce(ctx: HomeActionContext, force?: IncidentForce): Promise<void> {
  const { controller } = ctx;
  const client = controller.client;
  const lists = await fetchStationLists(client);
  // The fetches may have outlasted the page, and then no dialog is opened.
  if (!ctx.isShown()) return;
  const names = stationNames(lists.unit, lists.directory, force ? force.stationName : null);
  const initialStation = force ? force.stationName : (names[0] ?? '');
  // Unknown counts are handed in as blank text, not as '0'. An untouched field comes back blank,
  // so a force known only by its 12 people does not turn into one with 0 vehicles when it is saved
  // again.
  const result = await showDialog<ForceDialogResult>(
    (close) => (
      <ForceDialog
        title={force ? '编辑参战力量' : '添加参战力量'}
        names={names}
        initialStation={initialStation}
        initialVehicles={force && force.vehicleCountKnown ? String(force.vehicleCount) : ''}
        initialPeople={force && force.personnelCountKnown ? String(force.personnelCount) : ''}
        close={close}
      />
    ),
    { label: force ? '编辑参战力量' : '添加参战力量' },
  );
  if (!result) return;

  const station = result.station.trim();
  const vehicles = readForceCount(result.vehicles);
  // Null here also stands for vehicles that were already refused, so one message covers both
  // fields. With vehicles '3辆' the people text is not read at all.
  const people = vehicles === null ? null : readForceCount(result.people);
  if (vehicles === null || people === null) {
    if (ctx.isShown()) showSnackBar(`保存参战力量失败：${COUNT_MESSAGE}`);
    return;
  }
  try {
    // An edit sends the version the force was loaded with as the expected one; a new force has
    // neither id nor version.
    await controller.saveForce({
      expectedVersion: force ? force.version : null,
      forceId: force ? force.id : null,
      stationName: station,
      vehicleCount: vehicles.count,
      personnelCount: people.count,
      // A blank count stays "not yet known" instead of becoming 0.
      vehicleCountKnown: vehicles.known,
      personnelCountKnown: people.known,
    });
  } catch (error) {
    // Only an edit has a source record to fold away, so a name conflict while adding falls through
    // to the message. The typed texts are passed on unchanged, because the merge dialog shows them
    // and the merge body tells blank from 0 by them.
    if (ctx.isShown() && force && error instanceof ApiException && error.code === 'FORCE_NAME_CONFLICT') {
      await _confirmForceMerge(ctx, force, station, result.vehicles, result.people);
      return;
    }
    if (ctx.isShown()) showSnackBar(`保存参战力量失败：${errorText(error)}`);
    return;
  }
  // Reached only after the force was saved. This step has its own catch, so that a failure here is
  // reported as a problem with the unit's list and not as a failed save.
  if (result.save_common && client) {
    try {
      await client.addUnitStation(station);
    } catch (error) {
      if (ctx.isShown()) showSnackBar(`力量已保存，常用队伍保存失败：${errorText(error)}`);
    }
  }
}

/** No confirmation: the row goes once the backend has removed it. */
export async function _removeForce(ctx: HomeActionContext, force: IncidentForce): Promise<void> {
  try {
    await ctx.controller.removeForce(force.id);
  } catch (error) {
    if (ctx.isShown()) showSnackBar(`删除参战力量失败：${errorText(error)}`);
  }
}

function typedCountLine(vehicles: string, people: string): string {
  const v = vehicles.trim() !== '' ? `${vehicles}车` : '车辆待补充';
  const p = people.trim() !== '' ? `${people}人` : '人数待补充';
  return `最终采用本次输入：${v}，${p}。不累加原数量。`;
}

interface MergeDialogProps {
  source: IncidentForce;
  candidates: readonly IncidentForce[];
  initialTarget: IncidentForce | null;
  vehicles: string;
  people: string;
  close: (result?: IncidentForce | null) => void;
}

/**
 * Lets the user pick the force that stays; confirming is disabled until there is one. While no
 * target is chosen the select's value is '', and the disabled blank option exists to match it.
 * Without that option the first candidate would be displayed as if it had been chosen.
 */
function MergeDialog({ source, candidates, initialTarget, vehicles, people, close }: MergeDialogProps) {
  const [target, setTarget] = useState<IncidentForce | null>(initialTarget);
  return (
    <DialogFrame
      title="确认合并力量"
      actions={
        <FormDialogActions
          onCancel={() => close(null)}
          confirmLabel="确认合并"
          confirmDisabled={target === null}
          onConfirm={() => close(target)}
        />
      }
    >
      <div className={styles.dialogBody} data-key="force-merge-dialog">
        <p className={styles.line}>{`源记录：${source.stationName} · ${source.quantityLabel}`}</p>
        <label className={form.field}>
          <span className={form.fieldLabel}>合并到已登记队伍</span>
          <select
            className={form.input}
            value={target?.id ?? ''}
            onChange={(event) => setTarget(candidates.find((item) => item.id === event.target.value) ?? null)}
          >
            {target === null && <option value="" disabled />}
            {candidates.map((item) => (
              <option key={item.id} value={item.id}>
                {`${item.stationName} · ${item.quantityLabel}`}
              </option>
            ))}
          </select>
        </label>
        <p className={styles.line}>{typedCountLine(vehicles, people)}</p>
        <p className={styles.secondaryLine}>源记录将合并到目标记录，保留目标名称及合并历史。</p>
      </div>
    </DialogFrame>
  );
}

/** The merge document in the backend's key order. */
export function forceMergeBody(source: IncidentForce, target: IncidentForce, vehicles: string, people: string): JsonObject {
  // The counts were checked before the save that led here; anything unreadable goes as 0.
  const count = (text: string) => {
    const trimmed = text.trim();
    // Number('') is 0 and Number('1e2') is 100, so the value counts only if the pattern agrees.
    const value = Number(trimmed);
    return /^[+-]?\d+$/.test(trimmed) && Number.isSafeInteger(value) ? value + 0 : 0;
  };
  // The texts ' 3 ' and '' give vehicle_count 3 with its flag on and personnel_count 0 with its
  // flag off. The flags look at the text, because a count of 0 alone could mean either.
  return {
    source_id: source.id,
    target_id: target.id,
    source_version: source.version,
    target_version: target.version,
    vehicle_count: count(vehicles),
    personnel_count: count(people),
    vehicle_count_known: vehicles.trim() !== '',
    personnel_count_known: people.trim() !== '',
  };
}

/** An edited force took another force's station name: offers to fold it into that one. */
export async function _confirmForceMerge(
  ctx: HomeActionContext,
  source: IncidentForce,
  station: string,
  vehicles: string,
  people: string,
): Promise<void> {
  const { controller } = ctx;
  const candidates = controller.forces.filter((item) => item.id !== source.id);
  const client = controller.client;
  if (!client || candidates.length === 0) return;
  // Taken for the incident the source belongs to and owned by this function: the finally below
  // disposes it after a cancel, a merge or a failure alike.
  const bound = client.forIncident(source.incidentId);
  try {
    const target = await showDialog<IncidentForce | null>(
      (close) => (
        <MergeDialog
          source={source}
          candidates={candidates}
          initialTarget={candidates.find((item) => item.stationName === station) ?? null}
          vehicles={vehicles}
          people={people}
          close={close}
        />
      ),
      { label: '确认合并力量' },
    );
    if (!target) return;
    try {
      await bound.mergeIncidentForces({
        merge: forceMergeBody(source, target, vehicles, people),
        opId: `force-merge-${nowMicros()}`,
      });
      // The merge went to the backend without passing through the controller, so the controller
      // has to load the incident again to drop the source and show the new counts.
      await controller.refreshIncidentData(source.incidentId);
    } catch (error) {
      if (ctx.isShown()) showSnackBar(`合并失败：${errorText(error)}`);
    }
  } finally {
    bound.dispose();
  }
}

