// The position box of the reading form: its status in its tone, the coordinates, and retry or settings when it failed.
import { CircleAlert, LocateFixed, MapPin, MapPinOff, Settings } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { Button } from "react-aria-components";
import { platformProvider } from "../../../core/utils/platform_provider";
import { timeServiceProvider } from "../../../core/utils/time_service";
import { ignoreFailure } from "../../../platform/ports/ignored_failure";
import { Spinner } from "../../../ui/busy";
import { useContainer } from "../../../ui/container/container_bindings";
import { fixAgeText, isFixTooOld } from "./gps_acquisition";
import type { ReadingFormState } from "./reading_form_state";
import { FormTexts } from "./reading_form_texts";
import "../../../ui/buttons.css";
import "./gps_box.css";

function coordinate(n: number | null): string {
  return n === null ? "" : n.toFixed(4);
}

/** How often the fix's age is read again. */
const AGE_TICK_MS = 15_000;

/** The trusted time, read again every few seconds while the box is shown and whenever a new fix arrives. */
function useTrustedNow(fixAtMs: number | null): number | null {
  const container = useContainer();
  const [now, setNow] = useState<number | null>(null);
  // A fix stored after the last reading of the time would look as if it came from the future:
  // a new fix reads the time again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on each new fix
  useEffect(() => {
    let live = true;
    const read = () =>
      void container
        .read(timeServiceProvider)
        .nowMillis()
        .then(
          (ms) => live && setNow(ms),
          () => {},
        );
    read();
    const timer = setInterval(read, AGE_TICK_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [container, fixAtMs]);
  return now;
}

export function GpsBox({ state, onRetry }: { state: ReadingFormState; onRetry: () => void }) {
  const container = useContainer();
  const now = useTrustedNow(state.gpsFixAtMs);
  const [settingsHelp, setSettingsHelp] = useState(false);
  const status = state.gpsStatus;
  const held = (status === "success" || status === "cached") && state.hasTimedPosition && now !== null;
  // Older than the submission allows: the warning colour before the reader presses submit.
  const tooOld = held && isFixTooOld(now!, state.gpsFixAtMs!);
  const age = held ? fixAgeText(now!, state.gpsFixAtMs, state.gpsAccuracyM) : "";
  const coords = (
    <bdi dir="ltr">
      {coordinate(state.latitude)}, {coordinate(state.longitude)}
    </bdi>
  );
  let text: ReactNode;
  let tone: string;
  let icon: ReactNode;
  switch (status) {
    case "success":
      text = (
        <>
          {FormTexts.gpsSuccess}
          {coords}
        </>
      );
      tone = "success";
      icon = <LocateFixed size={24} aria-hidden="true" />;
      break;
    case "cached":
      text = (
        <>
          {FormTexts.gpsCached}
          {coords}
        </>
      );
      tone = "warning";
      icon = <MapPin size={24} aria-hidden="true" />;
      break;
    case "fetching":
      text = FormTexts.gpsFetching;
      tone = "warning";
      icon = <Spinner small />;
      break;
    case "error":
      text = FormTexts.gpsError;
      tone = "error";
      icon = <CircleAlert size={24} aria-hidden="true" />;
      break;
    default:
      text = FormTexts.gpsNone;
      tone = "card";
      icon = <MapPinOff size={24} aria-hidden="true" />;
  }
  if (tooOld) tone = "warning";
  const openSettings = async () => {
    const geo = container.read(platformProvider).geolocation;
    let opened = false;
    try {
      opened =
        (await geo.checkPermission()) === "deniedForever"
          ? await geo.openAppSettings()
          : await geo.openLocationSettings();
    } catch (error) {
      ignoreFailure("location settings not opened", error);
      opened = false;
    }
    // A browser cannot open its settings for a page: the reader is told where to allow it.
    setSettingsHelp(!opened);
  };
  return (
    <section className={`zk-gps-box zk-tone-${tone}`} aria-live="polite">
      <p className="zk-gps-line">
        {icon}
        <span>{text}</span>
      </p>
      {age !== "" && <p className={tooOld ? "zk-gps-age zk-gps-age-old" : "zk-gps-age"}>{age}</p>}
      {tooOld && <p className="zk-gps-age zk-gps-age-old">{FormTexts.gpsTooOld}</p>}
      {(status === "error" || status === "cached") && (
        <div className="zk-gps-actions">
          {status === "error" && (
            <Button className="zk-button zk-button-outline" onPress={() => void openSettings()}>
              <Settings size={20} aria-hidden="true" />
              {FormTexts.gpsSettings}
            </Button>
          )}
          <Button className="zk-button zk-button-text-inline" onPress={onRetry}>
            {FormTexts.gpsRetry}
          </Button>
        </div>
      )}
      {tooOld && status === "success" && (
        <div className="zk-gps-actions">
          <Button className="zk-button zk-button-text-inline" onPress={onRetry}>
            {FormTexts.gpsRetry}
          </Button>
        </div>
      )}
      {settingsHelp && status === "error" && <p className="zk-gps-help">{FormTexts.gpsSettingsWeb}</p>}
    </section>
  );
}
