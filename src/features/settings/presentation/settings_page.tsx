// The server-address screen: the address is tested by a ping and stored only when the server answers.
import { Link2, Settings } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button, Input, Label, Text, TextField } from "react-aria-components";
import { getBuildConfig } from "../../../core/network/build_config";
import { settingsStoreProvider } from "../../../core/utils/settings_store";
import { BusySubmitButton } from "../../../ui/busy_submit_button";
import { useContainer, useListen, useNotifier, useWatch } from "../../../ui/container/container_bindings";
import { ErrorBox } from "../../../ui/error_box";
import { useNavigator } from "../../../ui/navigator";
import {
  SettingsConnectionFailure,
  SettingsConnectionSuccess,
  SettingsTestingConnection,
  settingsProvider,
} from "../settings_provider";
import { StorageStatusLines } from "./storage_status_view";
import "../../../ui/screen.css";
import "../../../ui/form_page.css";
import "../../../ui/fields.css";
import "../../../ui/buttons.css";
import "../../../ui/toast.css";
import "./settings_page.css";

/**
 * Shows a form for the server address, hands the typed text to the notifier behind
 * settingsProvider and renders what that notifier's state says. The text, the flags for the
 * required message and the toast live in the component, while the busy button and the error box
 * follow the watched state. Success is picked up by a listener instead, because the notifier
 * leaves that state at once for the saved one. A submit clears the earlier outcome, stops at an
 * empty field and only then starts the test.
 */
export const SettingsTexts = {
  title: "تنظیمات ارتباطی",
  subtitle: "پورتال قرائت مأموران شرکت زلکور (Zelkor)",
  addressLabel: "آدرس سرور وب‌سرویس (Base URL):",
  addressRequired: "وارد کردن آدرس سرور الزامی است",
  test: "تست ارتباط و ذخیره‌سازی",
  back: "بازگشت به صفحه ورود",
} as const;

/**
 * Milliseconds the success toast stays up, counted afresh from the latest success.
 */
const SNACK_MS = 4000;

export function SettingsPage() {
  const container = useContainer();
  const state = useWatch(settingsProvider);
  const settings = useNotifier(settingsProvider);
  const navigator = useNavigator();
  const [address, setAddress] = useState("");
  const [touched, setTouched] = useState(false);
  const [showRequired, setShowRequired] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  const snackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const defaultBaseUrl = getBuildConfig().defaultBaseUrl;

  // Fills the field after mount with the stored address, or the build's default when none is
  // stored. It leaves touched alone, so the initial fill does not count as an edit.
  useEffect(() => {
    queueMicrotask(() => {
      setAddress(container.read(settingsStoreProvider).getBaseUrl() ?? defaultBaseUrl);
    });
  }, [container, defaultBaseUrl]);

  // A toast timer still running at unmount is cancelled, so it cannot set state on a page that is
  // gone.
  useEffect(
    () => () => {
      if (snackTimer.current) clearTimeout(snackTimer.current);
    },
    [],
  );

  useListen(settingsProvider, (_prev, next) => {
    if (next instanceof SettingsConnectionSuccess) {
      setSnack(next.message);
      // Without this, the timer of an earlier toast would cut a later one short: successes at 0 s
      // and 3 s would leave the second toast only one second.
      if (snackTimer.current) clearTimeout(snackTimer.current);
      snackTimer.current = setTimeout(() => setSnack(null), SNACK_MS);
    }
  });

  const empty = address.trim() === "";
  // The message waits for an edit or a submit, so the field that is blank until the address is
  // loaded shows no error.
  const requiredShown = (touched || showRequired) && empty;

  const submit = () => {
    // A new attempt: the previous one's outcome goes, whatever this one finds.
    settings.clearOutcome();
    setShowRequired(true);
    // The message under the field covers this case; no request is sent and the notifier gets no
    // failure to show in the error box.
    if (empty) return;
    // Taking the focus off the field closes the on-screen keyboard of a touch device, which could
    // cover the result.
    (document.activeElement as HTMLElement | null)?.blur();
    // Not awaited: a failing ping or save comes back as a state, not as a rejection.
    void settings.testConnection(address);
  };

  const testing = state instanceof SettingsTestingConnection;

  return (
    <main className="zk-screen zk-screen-bg">
      <div className="zk-column">
        <div className="zk-big-icon" aria-hidden="true">
          <Settings size={64} />
        </div>
        <h1 className="zk-title">{SettingsTexts.title}</h1>
        <p className="zk-subtitle">{SettingsTexts.subtitle}</p>
        <form
          className="zk-glass zk-form"
          noValidate
          onSubmit={(e) => {
            // The browser's own form submission would load a new page and lose the component's
            // state.
            e.preventDefault();
            submit();
          }}
        >
          <TextField
            className="zk-field"
            value={address}
            onChange={(v) => {
              setAddress(v);
              setTouched(true);
            }}
            isInvalid={requiredShown}
            type="url"
            inputMode="url"
            name="base_url"
          >
            <Label className="zk-label">{SettingsTexts.addressLabel}</Label>
            <div className="zk-input-wrap">
              <Link2 className="zk-input-icon" size={22} aria-hidden="true" />
              <Input className="zk-input zk-input-ltr" placeholder={defaultBaseUrl} dir="ltr" />
            </div>
            {requiredShown && (
              <Text slot="errorMessage" className="zk-field-error">
                {SettingsTexts.addressRequired}
              </Text>
            )}
          </TextField>
          {state instanceof SettingsConnectionFailure && <ErrorBox message={state.message} />}
          <BusySubmitButton busy={testing} label={SettingsTexts.test} />
          <Button className="zk-button zk-button-text" onPress={() => navigator.pop()}>
            {SettingsTexts.back}
          </Button>
        </form>
        <StorageStatusLines />
      </div>
      <div className="zk-snack-region" role="status" aria-live="polite">
        {snack !== null && <div className="zk-snack">{snack}</div>}
      </div>
    </main>
  );
}
