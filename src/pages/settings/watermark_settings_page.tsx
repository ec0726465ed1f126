import { useEffect, useState } from 'react';
import { type CameraCaptureOrientationValue, WatermarkSettings } from '../../models/watermark';
import { useBackGuard } from '../../platform/ui/back_guard';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { useMountedRef } from '../../platform/ui/hooks';
import { pushRoute } from '../../platform/ui/navigator';
import { showSnackBar } from '../../platform/ui/snack_bar';
import dialogStyles from '../../platform/ui/ui_host.module.css';
import { Settings } from '../../services/settings';
import { AppColors } from '../../theme/app_theme';
import { AppCard, SectionTitle } from '../../theme/app_widgets';
import { AdminPageFrame, AdminSwitch, adminStyles as s } from '../shared/admin_page_frame';
import { WatermarkPreview } from './watermark_preview';
import { FIELDS, ORIENTATIONS, SWITCHES, type WatermarkTexts, previewLayout, settingsToSave } from './watermark_settings_page_view';
import styles from './watermark_settings_page.module.css';

/** Pushes the watermark settings; settles when they are closed. */
export async function openWatermarkSettings(): Promise<void> {
  await pushRoute<void>((pop) => <WatermarkSettingsPage close={() => pop()} />, { label: '水印设置' });
}

type LeaveChoice = 'stay' | 'discard' | 'save';

export function WatermarkSettingsPage({ close }: { readonly close: () => void }) {
  const mounted = useMountedRef();
  const [texts, setTexts] = useState<WatermarkTexts>({ unitTitle: '', department: '', actorName: '' });
  const [settings, setSettings] = useState(WatermarkSettings.defaults);
  const [loading, setLoading] = useState(true);
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  const [unitName, setUnitName] = useState('');

  useEffect(() => {
    void Promise.all([WatermarkSettings.load(), Settings.unitName()]).then(([stored, name]) => {
      if (!mounted.current) return;
      setUnitName(name);
      setSettings(stored);
      setTexts({ unitTitle: stored.unitTitle, department: stored.department, actorName: stored.actorName });
      setLoading(false);
    });
  }, [mounted]);

  /** Whether the screen is unchanged afterwards. */
  const save = async (): Promise<boolean> => {
    const toStore = settingsToSave(settings, texts);
    setSaving(true);
    try {
      await WatermarkSettings.save(toStore);
    } catch {
      if (mounted.current) {
        setSaving(false);
        showSnackBar('保存失败，请重试');
      }
      return false;
    }
    if (!mounted.current) return false;
    setSettings(toStore);
    setDirty(false);
    setSaving(false);
    showSnackBar('水印设置已保存，下次拍摄生效');
    return true;
  };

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
            <button type="button" className={dialogStyles.textButton} onClick={() => done('stay')}>
              继续编辑
            </button>
            <button type="button" className={dialogStyles.textButton} onClick={() => done('discard')}>
              放弃修改
            </button>
            <button type="button" className={dialogStyles.textButton} onClick={() => done('save')}>
              保存并离开
            </button>
          </>
        }
      >
        <p className={dialogStyles.dialogText}>保存后下次拍摄生效，是否保存本次修改？</p>
      </DialogFrame>
    ));
    if (!mounted.current || choice === undefined || choice === 'stay') return;
    if (choice === 'save' && !(await save())) return;
    setDirty(false);
    requestAnimationFrame(() => {
      if (mounted.current) close();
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
  const setOrientation = (value: CameraCaptureOrientationValue) => {
    if (saving || settings.captureOrientation === value) return;
    setSettings((current) => current.copyWith({ captureOrientation: value }));
    setDirty(true);
  };

  const saveButton = (
    <button type="button" className={styles.saveButton} disabled={loading || saving} onClick={() => void save()}>
      保存
    </button>
  );

  return (
    <AdminPageFrame title="水印设置" onBack={() => void leave()} trailing={saveButton} pageKey="watermark-settings-page">
      {loading ? (
        <div className={s.body} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div className={s.spinner} role="progressbar" aria-label="正在读取水印设置" />
        </div>
      ) : (
        <div className={`${s.body} ${styles.content}`}>
          <AppCard padding={14}>
            <h2 className={s.cardTitle}>效果预览</h2>
            <div className={styles.previewBox} style={{ marginTop: 8 }}>
              <WatermarkPreview layout={previewLayout(settings, texts, unitName)} />
            </div>
          </AppCard>

          <div className={styles.section}>
            <SectionTitle title="水印内容" />
          </div>
          {FIELDS.map((field) => (
            <div key={field.key} className={s.field} style={{ marginBottom: 12 }}>
              <label htmlFor={`watermark-${field.key}`}>{field.label}</label>
              <textarea
                id={`watermark-${field.key}`}
                aria-describedby={`watermark-${field.key}-help`}
                className={s.textarea}
                rows={1}
                value={texts[field.key]}
                placeholder={field.hint}
                disabled={saving}
                onChange={(event) => setText(field.key, event.target.value)}
                onInput={(event) => {
                  const area = event.currentTarget;
                  area.style.height = 'auto';
                  area.style.height = `${area.scrollHeight}px`;
                }}
              />
              <span id={`watermark-${field.key}-help`} className={styles.help}>
                {field.help}
              </span>
            </div>
          ))}

          <div className={styles.section}>
            <SectionTitle title="显示字段" />
          </div>
          <AppCard padding={14}>
            {SWITCHES.map((item, index) => (
              <div key={item.key}>
                {index > 0 && <div className={s.divider} />}
                <label className={styles.switchLine}>
                  <span className={styles.switchText}>
                    {item.title}
                    {item.subtitle && <span className={styles.help}>{item.subtitle}</span>}
                  </span>
                  <AdminSwitch label={item.title} checked={settings[item.key]} disabled={saving} onChange={(on) => setFlag(item.key, on)} />
                </label>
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
                  className={styles.orientation}
                  style={{ border: selected ? `1.5px solid ${AppColors.voice}` : `1px solid ${AppColors.border}` }}
                  onClick={() => setOrientation(item.value)}
                >
                  <span style={{ fontWeight: selected ? 700 : 500 }}>{item.title}</span>
                  <span className={styles.help}>{item.subtitle}</span>
                </button>
              );
            })}
          </div>
        </div>
      )}
    </AdminPageFrame>
  );
}

export default WatermarkSettingsPage;
