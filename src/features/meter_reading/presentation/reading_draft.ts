// Reading draft store: the open subscriber's form kept in settings so it survives the app being killed.
import { provider } from "../../../core/container";
import type { SubscriberDao } from "../../../core/database/subscriber_dao";
import type { Subscriber } from "../../../core/database/tables";
import { encodeBase64 } from "../../../core/network/sync_service";
import { platformProvider } from "../../../core/utils/platform_provider";
import {
  type SettingsStore,
  type StoredReadingDraft,
  settingsStoreProvider,
} from "../../../core/utils/settings_store";
import type { FileSystem } from "../../../platform/ports/files";
import { ignoreFailure } from "../../../platform/ports/ignored_failure";
import { type GpsStatus, NO_OBSTACLE, ReadingFormState } from "./reading_form_state";

// The open subscriber's reading in progress, kept in the settings store on every change so that it
// survives the app being killed (on Android the camera often kills it) and comes back on restart.

const GPS_STATUSES: readonly GpsStatus[] = ["none", "fetching", "success", "cached", "error"];

/** What the page holds besides the form state: its two text fields. */
export interface ReadingDraftTexts {
  readonly valueText: string;
  readonly notesText: string;
}

/** A restored draft: the form state (photo read back from its file) and the page's texts. */
export interface RestoredReadingDraft extends ReadingDraftTexts {
  readonly subscriberId: number;
  readonly state: ReadingFormState;
}

/**
 * Whether the reader has entered anything. A form only opened (its date, its position) is no
 * draft: the app does not reopen a subscriber the reader merely looked at.
 */
export function hasReaderEntries(state: ReadingFormState, texts: ReadingDraftTexts): boolean {
  return (
    texts.valueText !== "" ||
    texts.notesText !== "" ||
    state.photoFile !== null ||
    state.isMeterReset ||
    state.selectedObstacleCode !== NO_OBSTACLE
  );
}

export class ReadingDraftStore {
  private _lastSaved: string | null = null;

  constructor(
    private readonly _storage: SettingsStore,
    private readonly _files: FileSystem,
  ) {}

  /** Keeps the form of `subscriberId` as it is now. Saving what is already kept writes nothing. */
  async saveDraft(subscriberId: number, state: ReadingFormState, texts: ReadingDraftTexts): Promise<void> {
    const draft: StoredReadingDraft = {
      accountId: this._storage.getCurrentAccountId(),
      subscriberId,
      valueText: texts.valueText,
      notesText: texts.notesText,
      resetValue: state.resetValue,
      currentReadDate: state.currentReadDate,
      isMeterReset: state.isMeterReset,
      resetDate: state.resetDate,
      selectedObstacleCode: state.selectedObstacleCode,
      photoFile: state.photoFile,
      latitude: state.latitude,
      longitude: state.longitude,
      // A fetch under way when the app died is not under way after the restart.
      gpsStatus: state.gpsStatus === "fetching" ? "none" : state.gpsStatus,
      gpsFixAtMs: state.gpsFixAtMs,
      gpsAccuracyM: state.gpsAccuracyM,
      readDatePicked: state.readDatePicked,
    };
    const text = JSON.stringify(draft);
    // A draft dropped behind this store's back (a logout) is written again, whatever was saved last.
    if (text === this._lastSaved && this._storage.getReadingDraft() !== null) return;
    // Marked before the write ends, so that a clear meanwhile is not undone by this mark.
    this._lastSaved = text;
    try {
      await this._storage.setReadingDraft(draft);
    } catch (e) {
      if (this._lastSaved === text) this._lastSaved = null;
      throw e;
    }
  }

  /** The subscriber whose draft is kept, to open again at start-up; null when none is. */
  draftSubscriberId(): number | null {
    return this._ownDraft()?.subscriberId ?? null;
  }

  /** The kept draft when it belongs to the reader signed in now: one reader's entries never reach another. */
  private _ownDraft(): StoredReadingDraft | null {
    const d = this._storage.getReadingDraft();
    return d && d.accountId === this._storage.getCurrentAccountId() ? d : null;
  }

  /**
   * The kept draft of `subscriberId` (of whichever subscriber when not given), or null. A photo
   * whose file is gone or unreadable comes back as no photo.
   */
  async loadDraft(subscriberId?: number): Promise<RestoredReadingDraft | null> {
    const d = this._ownDraft();
    if (!d || (subscriberId !== undefined && d.subscriberId !== subscriberId)) return null;
    let photoFile: string | null = null;
    let photoBase64: string | null = null;
    if (d.photoFile) {
      try {
        photoBase64 = encodeBase64(await this._files.readBytes(d.photoFile));
        photoFile = d.photoFile;
      } catch (error) {
        // The form goes on without the photo; the reader takes it again.
        ignoreFailure("draft photo not read", error);
      }
    }
    const gpsStatus = GPS_STATUSES.includes(d.gpsStatus as GpsStatus) ? (d.gpsStatus as GpsStatus) : "none";
    const state = new ReadingFormState({
      currentReadDate: d.currentReadDate,
      isMeterReset: d.isMeterReset,
      resetDate: d.resetDate,
      resetValue: d.resetValue,
      selectedObstacleCode: d.selectedObstacleCode,
      photoFile,
      photoBase64,
      latitude: d.latitude,
      longitude: d.longitude,
      gpsStatus,
      gpsFixAtMs: d.gpsFixAtMs,
      gpsAccuracyM: d.gpsAccuracyM ?? null,
      readDatePicked: d.readDatePicked === true,
    });
    return { subscriberId: d.subscriberId, state, valueText: d.valueText, notesText: d.notesText };
  }

  /** Forgets the draft (a successful submission, or another subscriber opened). Its photo file stays. */
  async clearDraft(): Promise<void> {
    this._lastSaved = null;
    await this._storage.clearReadingDraft();
  }

  /**
   * Keeps the open form of `subscriberId` after a change: saved while the reader has entered
   * something, forgotten once the form is emptied again.
   */
  keepForm(subscriberId: number, state: ReadingFormState, texts: ReadingDraftTexts): Promise<void> {
    if (hasReaderEntries(state, texts)) return this.saveDraft(subscriberId, state, texts);
    return this.clearDraftOf(subscriberId);
  }

  /** Forgets the draft when it is this subscriber's (a reading of it sent or queued). */
  async clearDraftOf(subscriberId: number): Promise<void> {
    if (this.draftSubscriberId() === subscriberId) await this.clearDraft();
  }

  /** A subscriber's form opens: the draft of any other subscriber is forgotten. */
  async openSubscriber(subscriberId: number): Promise<void> {
    const kept = this.draftSubscriberId();
    if (kept !== null && kept !== subscriberId) await this.clearDraft();
  }
}

/** The subscriber of the kept draft, with the draft, to open again at start; null when there is none. */
export async function findKeptDraft(
  drafts: ReadingDraftStore,
  subscribers: Pick<SubscriberDao, "getSubscriberById">,
): Promise<{ subscriber: Subscriber; draft: RestoredReadingDraft } | null> {
  const id = drafts.draftSubscriberId();
  if (id === null) return null;
  try {
    const [subscriber, draft] = await Promise.all([subscribers.getSubscriberById(id), drafts.loadDraft(id)]);
    // A subscriber no longer assigned has no form to open; the draft goes with the next opening.
    return subscriber && draft ? { subscriber, draft } : null;
  } catch {
    return null;
  }
}

export const readingDraftStoreProvider = provider<ReadingDraftStore>(
  (ref) => new ReadingDraftStore(ref.watch(settingsStoreProvider), ref.watch(platformProvider).files),
  { name: "readingDraftStoreProvider" },
);
