import { FORM_INPUT_NAMES, FORM_SWITCH_NAMES, USER_SETTINGS } from '../../models/settings_table';
import { OnceMoreFlight, unawaited } from '../../platform/foundation/async';
import { ChangeNotifier } from '../../platform/foundation/change_notifier';
import { Settings } from '../../services/settings';
import type { AppController } from '../../state/app_controller';
import { AutoSaver, type FormInputKey, type FormSwitches, type FormTexts, type FormValues, type SaveState, writeSettingsForm } from './settings_form_save';
import { EMPTY_IDENTITY, type IdentityFields } from './settings_page_view';

// The settings form's state without the DOM: the texts and switches as the
// user has them, what the stored copy holds as far as the page knows, the
// identity the card shows, the save badge, and when a newer stored copy
// (the settings sync of another phone) may refill the form.

/** The form as stored, with the keep-alive switch and the stored copy's time. */
export interface StoredForm {
  readonly texts: FormTexts;
  readonly switches: FormSwitches;
  readonly keepAlive: boolean;
  readonly modifiedAt: number;
}

type Draft = Pick<FormValues, 'texts' | 'switches'>;

const EMPTY_TEXTS = Object.fromEntries(FORM_INPUT_NAMES.map((name) => [name, ''])) as FormTexts;
const DEFAULT_SWITCHES = Object.fromEntries(FORM_SWITCH_NAMES.map((name) => [name, USER_SETTINGS[name].default])) as FormSwitches;

/** Every setting of the form as stored, each text as the form shows it. */
export async function readStoredForm(): Promise<StoredForm> {
  const texts = await Promise.all(FORM_INPUT_NAMES.map(async (name) => [name, formatStored(name, await Settings.read(name))] as const));
  const switches = await Promise.all(FORM_SWITCH_NAMES.map(async (name) => [name, await Settings.read(name)] as const));
  const [keepAlive, modifiedAt] = await Promise.all([Settings.keepAliveEnabled(), Settings.modifiedAt()]);
  return { texts: Object.fromEntries(texts) as FormTexts, switches: Object.fromEntries(switches) as FormSwitches, keepAlive, modifiedAt };
}

function formatStored(name: FormInputKey, value: string | number): string {
  const record = USER_SETTINGS[name];
  return record.kind === 'address' ? record.format(value as string) : record.format(value as number);
}

export async function readIdentity(): Promise<IdentityFields> {
  const [realName, unitName, unitId, unitCode, role] = await Promise.all([
    Settings.realName(),
    Settings.unitName(),
    Settings.unitId(),
    Settings.unitCode(),
    Settings.userRole(),
  ]);
  return { realName, unitName, role, hasUnit: unitId !== '' && unitName !== '' && unitCode !== '' };
}

function sameIdentity(a: IdentityFields, b: IdentityFields): boolean {
  return a.realName === b.realName && a.unitName === b.unitName && a.role === b.role && a.hasUnit === b.hasUnit;
}

function sameDraft(a: Draft | null, b: Draft): boolean {
  if (a === null) return false;
  const same = <T extends object>(x: T, y: T) => (Object.keys(x) as (keyof T)[]).every((key) => x[key] === y[key]);
  return same(a.texts, b.texts) && same(a.switches, b.switches);
}

export interface SettingsFormDeps {
  /** Whether one of the form's inputs holds the focus: a refill then waits. */
  readonly editing: () => boolean;
  /** Writes one save; the form's own writer unless a test hands in another. */
  readonly write?: (controller: AppController, values: FormValues) => Promise<void>;
  /** Whether the page is the one on screen (always, unless given); a page kept behind another reads nothing again until it is shown. */
  readonly onScreen?: () => boolean;
}

export class SettingsFormFlow extends ChangeNotifier {
  texts: FormTexts = EMPTY_TEXTS;
  switches: FormSwitches = DEFAULT_SWITCHES;
  keepAlive: boolean = USER_SETTINGS.keepAliveEnabled.default;
  identity: IdentityFields = EMPTY_IDENTITY;
  saveState: SaveState = 'idle';
  saveFailure: string | null = null;
  /** Filled from the stores and the model status known; before that no focus change saves. */
  loaded = false;

  // What the stored copy holds as far as this page knows (the last fill or the last save that
  // succeeded), and what the running save writes. A form that differs from it holds edits of the
  // user's, refused or not yet saved, which a newer copy must not replace.
  private stored: Draft | null = null;
  private writing: Draft | null = null;
  /** The stored copy's time at the last fill or save. */
  private formStamp: number | null = null;
  private attachments = 0;
  private readonly saver: AutoSaver;
  private readonly rereading = new OnceMoreFlight();
  /** The controller changed while the page was kept behind another: read again once it is shown. */
  private rereadWhenShown = false;
  /** The controller changed while the form was still opening: the stored form is read again once it has opened. */
  private rereadWhenLoaded = false;

  constructor(
    private readonly controller: AppController,
    private readonly deps: SettingsFormDeps,
  ) {
    super();
    this.saver = new AutoSaver(
      controller,
      {
        read: () => ({ texts: this.texts, switches: this.switches, realName: this.identity.realName }),
        shown: () => this.shown,
        onState: (state, failure) => this.onSaveState(state, failure),
        applySpeech: (enabled) => {
          controller.tts.enabled = enabled;
        },
      },
      deps.write ?? writeSettingsForm,
    );
  }

  /** Whether the page is on screen; results that arrive after it left are dropped. */
  get shown(): boolean {
    return this.attachments > 0;
  }

  /** A save runs or waits. */
  get saving(): boolean {
    return this.saver.busy;
  }

  /** Settles when the running save and any queued one have ended. */
  get idle(): Promise<void> {
    return this.saver.idle;
  }

  /**
   * The page is shown, and follows the controller, until the returned function runs (a page torn
   * down and mounted again counts once).
   */
  attach(): () => void {
    this.attachments++;
    const stopListening = this.controller.addListener(() => this.controllerChanged());
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      stopListening();
      this.attachments--;
    };
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  private get identityVisible(): boolean {
    const c = this.controller;
    return !(c.protectedDataRevoked || (!c.authenticated && !c.guestMode));
  }

  // ---- opening ----

  /** Fills the form and the card from the stores, then waits for the model status before it counts as loaded. */
  async load(refreshModel: () => Promise<void>): Promise<void> {
    const values = await readStoredForm();
    const fields = await readIdentity();
    if (!this.shown) return;
    this.fill(values);
    if (this.identityVisible) this.applyIdentity(fields);
    this.changed();
    await refreshModel();
    if (!this.shown) return;
    this.loaded = true;
    this.changed();
    // A copy stored while the form was opening (the settings sync) may be newer than what it was filled with.
    if (this.rereadWhenLoaded) {
      this.rereadWhenLoaded = false;
      unawaited(this.refillWhenNewer(), () => {});
    }
  }

  private fill(values: StoredForm): void {
    this.stored = { texts: values.texts, switches: values.switches };
    this.texts = values.texts;
    this.switches = values.switches;
    this.keepAlive = values.keepAlive;
    this.formStamp = values.modifiedAt;
  }

  /** The card's identity; the same fields read again change nothing. */
  applyIdentity(fields: IdentityFields): void {
    if (sameIdentity(this.identity, fields)) return;
    this.identity = fields;
    this.changed();
  }

  // ---- the controller changed ----

  /**
   * A revoked or ended session clears the card at once; otherwise the stored identity and form are
   * read again, once for a burst of changes and once more after it.
   */
  controllerChanged(): void {
    if (!this.shown) return;
    if (!this.identityVisible) {
      this.applyIdentity(EMPTY_IDENTITY);
      return;
    }
    // Every realtime event changes the controller: a page nobody sees reads its stores (the unit
    // code decrypted among them) once, as it comes on screen, not at each of them.
    if (this.deps.onScreen?.() === false) {
      this.rereadWhenShown = true;
      return;
    }
    unawaited(this.rereading.run(() => this.reread()), () => {});
  }

  /** The page came on screen: what changed while it was kept behind another is read now. */
  pageShown(): void {
    if (!this.rereadWhenShown) return;
    this.rereadWhenShown = false;
    this.controllerChanged();
  }

  private async reread(): Promise<void> {
    const generation = this.controller.sessionGeneration;
    const identityRead = readIdentity().then((fields) => {
      if (this.shown && !this.controller.protectedDataRevoked && this.controller.sessionGeneration === generation) this.applyIdentity(fields);
    });
    await Promise.all([this.refillWhenNewer(), identityRead]);
  }

  /** A newer stored copy refills a form nobody is editing and that holds no edits of the user's. */
  private async refillWhenNewer(): Promise<void> {
    if (!this.loaded) {
      this.rereadWhenLoaded = true;
      return;
    }
    if (this.saver.busy) return;
    const values = await readStoredForm();
    if (!this.shown || this.deps.editing() || this.saver.busy || values.modifiedAt === this.formStamp) return;
    if (!sameDraft(this.stored, { texts: this.texts, switches: this.switches })) return;
    if (this.formStamp !== null && values.modifiedAt < this.formStamp) return;
    this.fill(values);
    this.changed();
  }

  // ---- editing ----

  edit(key: FormInputKey, text: string): void {
    this.texts = { ...this.texts, [key]: text };
    this.changed();
  }

  /** Focus left an input: the form saves unless it went to another of its inputs. */
  leftInput(toAnotherInput: boolean): void {
    if (this.loaded && !toAnotherInput) void this.saver.request();
  }

  flip(key: keyof FormSwitches, value: boolean): void {
    this.switches = { ...this.switches, [key]: value };
    this.changed();
    void this.saver.request();
  }

  /**
   * Cloud recognition goes off only once the phone can recognise on its own (`offlineReady`, which may
   * ask and download); otherwise the switch stays on and nothing is saved.
   */
  async flipCloudRecognition(value: boolean, offlineReady: () => Promise<boolean>): Promise<void> {
    if (!value && (!(await offlineReady()) || !this.shown)) return;
    this.flip('asrCloudEnabled', value);
  }

  /** The keep-alive switch as its own handler stores it; it is not part of the form's saves. */
  showKeepAlive(value: boolean): void {
    this.keepAlive = value;
    this.changed();
  }

  private onSaveState(state: SaveState, failure: string | null): void {
    this.saveState = state;
    this.saveFailure = failure;
    // The save reads the form right after it says "saving": what it writes is the form as it is now.
    if (state === 'saving') this.writing = { texts: this.texts, switches: this.switches };
    if (state === 'saved') {
      this.stored = this.writing;
      unawaited(
        Settings.modifiedAt().then((at) => {
          this.formStamp = at;
        }),
        () => {},
      );
    }
    this.changed();
  }
}
