/*
 * Loads the stored watermark settings, lets them be edited beside a live preview, and writes them
 * back only on a save. The three texts are held apart from the settings object and merged into it
 * by `settingsToSave`; the switches and the orientation replace the settings with changed copies.
 * An edit raises `dirty`, and `leave` reads that flag to close at once or to ask first. The
 * frame's back button and the guarded system back both end in `leave`, which may run `save` before
 * it closes the route.
 */
import { useCallback, useEffect, useState } from 'react';
import { type CameraCaptureOrientationValue, WatermarkSettings } from '../../models/watermark';
import { useBackGuard } from '../../platform/ui/back_guard';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { pushRoute } from '../../platform/ui/navigator';
import { showSnackBar } from '../../platform/ui/snack_bar';
import dialogStyles from '../../platform/ui/ui_host.module.css';
import { Settings } from '../../services/settings';
import { AppCard, SectionTitle } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { SwitchRow } from '../../ui/controls';
import { PageBody, PageFrame } from '../../ui/page_frame';
import { Spinner } from '../../ui/spinner';
import { ErrorState } from '../../ui/states';
import { TextArea } from '../../ui/text_field';
import { adminStyles as s } from '../shared/admin_page_frame';
import { useScreenLoad } from '../shared/use_screen_load';
import { WatermarkPreview } from './watermark_preview';
import { FIELDS, ORIENTATIONS, SWITCHES, type WatermarkTexts, previewLayout, settingsToSave } from './watermark_settings_page_view';
import styles from './watermark_settings_page.module.css';

/** Pushes the watermark settings; settles when they are closed. */
export async function openWatermarkSettings(): Promise<void> {
  await pushRoute<void>((pop) => <WatermarkSettingsPage close={() => pop()} />, { label: '水印设置' });
}

/**
 * What the leave dialog resolves with. `leave` treats an undefined result like 'stay', so a dialog
 * that ends without a choice keeps the edits.
 */
type LeaveChoice = 'stay' | 'discard' | 'save';

export function WatermarkSettingsPage({ close }: { readonly close: () => void }) {
  const loads = useScreenLoad();
  // `load` depends on `run`, and the effect below runs again whenever `load` changes. A `run` with
  // a new identity on each render would therefore reload again and again and overwrite what is
  // being typed.
  const { run, isShown } = loads;
  // Held exactly as typed; trimming happens only for the preview and the save. Trimming here would
  // swallow a space typed at the end of a word before the next word follows.
  const [texts, setTexts] = useState<WatermarkTexts>({ unitTitle: '', department: '', actorName: '' });
  const [settings, setSettings] = useState(WatermarkSettings.defaults);
  // Marks that something was touched, not that a value differs: flipping a switch on and off again
  // still leaves it true.
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  const [unitName, setUnitName] = useState('');

  // Until the stored settings are on screen a save would put the defaults over them.
  const loaded = loads.settled && !loads.loading && loads.error === null;

  // Both reads must succeed before anything is filled in: `Promise.all` rejects as soon as one
  // fails, so the form never shows new settings beside an old unit name.
  const load = useCallback(
    () =>
      run(
        () => Promise.all([WatermarkSettings.load(), Settings.unitName()]),
        ([stored, name]) => {
          setUnitName(name);
          setSettings(stored);
          // From here on `texts` is what counts for the three fields. The copies inside `settings`
          // go stale while typing and are replaced only by a save.
          setTexts({ unitTitle: stored.unitTitle, department: stored.department, actorName: stored.actorName });
        },
      ),
    [run],
  );

  useEffect(() => {
    void load();
  }, [load]);

  /** Whether the screen is unchanged afterwards. */
  const save = async (): Promise<boolean> => {
    // Built once, so the object written and the one put into state afterwards are the same. The
    // inputs are disabled while `saving`, which keeps an edit from slipping in between and losing
    // its `dirty` mark.
    const toStore = settingsToSave(settings, texts);
    setSaving(true);
    try {
      await WatermarkSettings.save(toStore);
    } catch {
      // The page may have gone during the write, and then there is no state left to reset. `dirty`
      // stays true after a failure, so leaving still asks.
      if (isShown()) {
        setSaving(false);
        showSnackBar('保存失败，请重试');
      }
      return false;
    }
    // The write succeeded, but the page is gone; false keeps `leave` from going on to close
    // something else.
    if (!isShown()) return false;
    setSettings(toStore);
    setDirty(false);
    setSaving(false);
    showSnackBar('水印设置已保存，下次拍摄生效');
    return true;
  };

  // Does nothing during a save, closes at once without changes, and otherwise waits for the
  // dialog's answer.
  const leave = async () => {
    if (saving) return;
    if (!dirty) {
      close();
      return;
    }
    const choice = await showDialog<LeaveChoice>((done) => (
      <DialogFrame
        title="水印设置尚未保存"
        actions={
          <>
            <Button variant="text" size="sm" onClick={() => done('stay')}>
              继续编辑
            </Button>
            <Button variant="text" size="sm" onClick={() => done('discard')}>
              放弃修改
            </Button>
            <Button size="sm" onClick={() => done('save')}>
              保存并离开
            </Button>
          </>
        }
      >
        <p className={dialogStyles.dialogText}>保存后下次拍摄生效，是否保存本次修改？</p>
      </DialogFrame>
    ));
    if (!isShown() || choice === undefined || choice === 'stay') return;
    // A failed save keeps the page open with its edits; `save` has already shown the message.
    if (choice === 'save' && !(await save())) return;
    // After 'discard' the flag is still true and the back guard still holds. The guard gets its
    // new value with the next render, so closing waits for a frame, and `isShown` is asked again
    // because the page may go within that frame.
    setDirty(false);
    requestAnimationFrame(() => {
      if (isShown()) close();
    });
  };

  // A system back with changes, or while saving, is a leave that asks first.
  useBackGuard(!dirty && !saving, () => void leave());

  const setText = (key: keyof WatermarkTexts, value: string) => {
    setTexts((current) => ({ ...current, [key]: value }));
    setDirty(true);
  };
  const setFlag = (key: (typeof SWITCHES)[number]['key'], value: boolean) => {
    setSettings((current) => current.copyWith({ [key]: value }));
    setDirty(true);
  };
  // Tapping the orientation already chosen returns before `setDirty`: with 'landscape' selected,
  // another tap on it lets the page close without a question.
  const setOrientation = (value: CameraCaptureOrientationValue) => {
    if (saving || settings.captureOrientation === value) return;
    setSettings((current) => current.copyWith({ captureOrientation: value }));
    setDirty(true);
  };

  const saveButton = (
    <Button variant="text" disabled={!loaded || saving} onClick={() => void save()}>
      保存
    </Button>
  );

  return (
    <PageFrame title="水印设置" onBack={() => void leave()} trailing={saveButton} pageKey="watermark-settings-page">
      {loads.loading ? (
        <PageBody className={styles.loading}>
          <Spinner className={styles.loadingSpinner} label="正在读取水印设置" />
        </PageBody>
      ) : loads.error !== null ? (
        <PageBody className={styles.loading}>
          <ErrorState message={`读取水印设置失败：${loads.error}`} retryLabel="重新读取" onRetry={() => void load()} />
        </PageBody>
      ) : (
        <PageBody list className={styles.content}>
          <AppCard padding={14}>
            <h2 className={s.cardTitle}>效果预览</h2>
            <div className={styles.previewBox}>
              <WatermarkPreview layout={previewLayout(settings, texts, unitName)} />
            </div>
          </AppCard>

          <div className={styles.section}>
            <SectionTitle title="水印内容" />
          </div>
          {FIELDS.map((field) => (
            <TextArea
              key={field.key}
              id={`watermark-${field.key}`}
              fieldClassName={styles.textField}
              label={field.label}
              hint={<span className={styles.help}>{field.help}</span>}
              rows={1}
              value={texts[field.key]}
              placeholder={field.hint}
              disabled={saving}
              onChange={(event) => setText(field.key, event.target.value)}
              onInput={(event) => {
                const area = event.currentTarget;
                // `scrollHeight` is never less than the element's present height, so without the
                // reset to 'auto' the field would grow with its text but never shrink after lines
                // are deleted.
                area.style.height = 'auto';
                area.style.height = `${area.scrollHeight}px`;
              }}
            />
          ))}

          <div className={styles.section}>
            <SectionTitle title="显示字段" />
          </div>
          <AppCard padding={14} className={styles.switches}>
            {SWITCHES.map((item, index) => (
              <div key={item.key}>
                {index > 0 && <div className={s.divider} />}
                <SwitchRow className={styles.switchLine} label={item.title} checked={settings[item.key]} disabled={saving} onChange={(on) => setFlag(item.key, on)}>
                  <span className={styles.switchText}>
                    {item.title}
                    {item.subtitle && <span className={styles.help}>{item.subtitle}</span>}
                  </span>
                </SwitchRow>
              </div>
            ))}
          </AppCard>

          <div className={styles.section}>
            <SectionTitle title="拍摄界面方向" />
          </div>
          <div role="radiogroup" aria-label="拍摄界面方向">
            {ORIENTATIONS.map((item) => {
              const selected = settings.captureOrientation === item.value;
              return (
                <button
                  key={item.value}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  disabled={saving}
                  className={selected ? `${styles.orientation} ${styles.orientationSelected}` : styles.orientation}
                  onClick={() => setOrientation(item.value)}
                >
                  <span className={styles.orientationTitle}>{item.title}</span>
                  <span className={styles.help}>{item.subtitle}</span>
                </button>
              );
            })}
          </div>
        </PageBody>
      )}
    </PageFrame>
  );
}

export default WatermarkSettingsPage;
