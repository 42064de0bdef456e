// Reading form state: its fields, the GPS status and the submission outcomes.
/** What the GPS box shows. */
export type GpsStatus = "none" | "fetching" | "success" | "cached" | "error";

/** The obstacle code that stands for "no obstacle". */
export const NO_OBSTACLE = "none";

export interface ReadingFormFields {
  /** A submission is running. */
  readonly isLoading: boolean;
  /** The message of the last failed submission. */
  readonly errorMessage: string | null;
  /** Jalali date text yyyy/mm/dd. */
  readonly currentReadDate: string;
  readonly isMeterReset: boolean;
  readonly resetDate: string | null;
  /** The new meter's starting value as typed, in any digits. */
  readonly resetValue: string;
  /** "none" means no obstacle. */
  readonly selectedObstacleCode: string;
  /** Full path of the stored meter photo. */
  readonly photoFile: string | null;
  /** Standard base64 of the same JPEG bytes, without a data-URL prefix. */
  readonly photoBase64: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly gpsStatus: GpsStatus;
  /** Trusted-clock milliseconds at which the position was stored. */
  readonly gpsFixAtMs: number | null;
  /** Horizontal accuracy of the held fix in metres, when the device gave one. */
  readonly gpsAccuracyM: number | null;
  /** The reader picked the read date by hand (a restored form keeps it then). */
  readonly readDatePicked: boolean;
}

/**
 * Changes for `copyWith`. A field left out, or given as `null` or `undefined`, keeps its value,
 * so a copy never clears a field (the clearing operations build the new value field by field).
 * `errorMessage` is the exception: a copy that does not name it has none.
 */
export type ReadingFormChanges = {
  readonly [F in keyof ReadingFormFields]?: ReadingFormFields[F] | undefined;
};

/** The reading form's value; every change makes a new one. */
export class ReadingFormState implements ReadingFormFields {
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly currentReadDate: string;
  readonly isMeterReset: boolean;
  readonly resetDate: string | null;
  readonly resetValue: string;
  readonly selectedObstacleCode: string;
  readonly photoFile: string | null;
  readonly photoBase64: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly gpsStatus: GpsStatus;
  readonly gpsFixAtMs: number | null;
  readonly gpsAccuracyM: number | null;
  readonly readDatePicked: boolean;

  constructor(fields: Partial<ReadingFormFields> & { currentReadDate: string }) {
    this.isLoading = fields.isLoading ?? false;
    this.errorMessage = fields.errorMessage ?? null;
    this.currentReadDate = fields.currentReadDate;
    this.isMeterReset = fields.isMeterReset ?? false;
    this.resetDate = fields.resetDate ?? null;
    this.resetValue = fields.resetValue ?? "0";
    this.selectedObstacleCode = fields.selectedObstacleCode ?? NO_OBSTACLE;
    this.photoFile = fields.photoFile ?? null;
    this.photoBase64 = fields.photoBase64 ?? null;
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
    this.gpsStatus = fields.gpsStatus ?? "none";
    this.gpsFixAtMs = fields.gpsFixAtMs ?? null;
    this.gpsAccuracyM = fields.gpsAccuracyM ?? null;
    this.readDatePicked = fields.readDatePicked ?? false;
    Object.freeze(this);
  }

  /** The empty form for a read date. */
  static initial(currentReadDate: string): ReadingFormState {
    return new ReadingFormState({ currentReadDate });
  }

  copyWith(changes: ReadingFormChanges = {}): ReadingFormState {
    const pick = <F extends keyof ReadingFormFields>(f: F): ReadingFormFields[F] => changes[f] ?? this[f];
    return new ReadingFormState({
      isLoading: pick("isLoading"),
      errorMessage: changes.errorMessage ?? null,
      currentReadDate: pick("currentReadDate"),
      isMeterReset: pick("isMeterReset"),
      resetDate: pick("resetDate"),
      resetValue: pick("resetValue"),
      selectedObstacleCode: pick("selectedObstacleCode"),
      photoFile: pick("photoFile"),
      photoBase64: pick("photoBase64"),
      latitude: pick("latitude"),
      longitude: pick("longitude"),
      gpsStatus: pick("gpsStatus"),
      gpsFixAtMs: pick("gpsFixAtMs"),
      gpsAccuracyM: pick("gpsAccuracyM"),
      readDatePicked: pick("readDatePicked"),
    });
  }

  /** Whether both coordinates and their time are held. */
  get hasTimedPosition(): boolean {
    return this.latitude !== null && this.longitude !== null && this.gpsFixAtMs !== null;
  }
}

/** What a submission came to: sent now, stored in the queue, or failed with a message. */
export interface SubmitOutcome {
  readonly error: string | null;
  readonly queuedForLater: boolean;
  readonly success: boolean;
  /** The account's reading of this subscriber already waiting in the queue, when that stopped this one. */
  readonly alreadyQueuedId?: number;
}

export const SubmitOutcomes = {
  sent: Object.freeze({ error: null, queuedForLater: false, success: true }) as SubmitOutcome,
  queued: Object.freeze({ error: null, queuedForLater: true, success: true }) as SubmitOutcome,
  failed(error: string): SubmitOutcome {
    return Object.freeze({ error, queuedForLater: false, success: false });
  },
  alreadyQueued(error: string, id: number): SubmitOutcome {
    return Object.freeze({ error, queuedForLater: false, success: false, alreadyQueuedId: id });
  },
};
