// The position box of the reading form: its status in its tone, the coordinates, and retry or settings when it failed.
import { CircleAlert, LocateFixed, MapPin, MapPinOff, Settings } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "react-aria-components";
import { platformProvider } from "../../../core/utils/platform_provider";
import { ignoreFailure } from "../../../platform/ports/ignored_failure";
import { Spinner } from "../../../ui/busy";
import { useContainer } from "../../../ui/container/container_bindings";
import type { ReadingFormState } from "./reading_form_state";
import { FormTexts } from "./reading_form_texts";
import "../../../ui/buttons.css";
import "./gps_box.css";

function coordinate(n: number | null): string {
  return n === null ? "" : n.toFixed(4);
}

export function GpsBox({ state, onRetry }: { state: ReadingFormState; onRetry: () => void }) {
  const container = useContainer();
  const status = state.gpsStatus;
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
  const openSettings = async () => {
    const geo = container.read(platformProvider).geolocation;
    try {
      if ((await geo.checkPermission()) === "deniedForever") await geo.openAppSettings();
      else await geo.openLocationSettings();
    } catch (error) {
      // Nothing to open here.
      ignoreFailure("location settings not opened", error);
    }
  };
  return (
    <section className={`zk-gps-box zk-tone-${tone}`} aria-live="polite">
      <p className="zk-gps-line">
        {icon}
        <span>{text}</span>
      </p>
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
    </section>
  );
}
