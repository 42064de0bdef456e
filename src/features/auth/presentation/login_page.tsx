// The sign-in screen: national code and password, checked on press, failures in a box under the fields.
import { Droplet, Eye, EyeOff, IdCard, Lock, Settings } from "lucide-react";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { Button, Input, Label, Text, TextField } from "react-aria-components";
import { platformProvider, vibrationProvider } from "../../../core/utils/platform_provider";
import { ignoreFailure } from "../../../platform/ports/ignored_failure";
import { BusySubmitButton } from "../../../ui/busy_submit_button";
import { useContainer, useNotifier, useWatch } from "../../../ui/container/container_bindings";
import { ErrorBox } from "../../../ui/error_box";
import { useNavigator } from "../../../ui/navigator";
import { AuthFailure, AuthLoading, type AuthState, authProvider } from "../auth_provider";
import { initialNationalCode, typedNationalCodeProvider } from "../login_form_state";
import "../../../ui/screen.css";
import "../../../ui/form_page.css";
import "../../../ui/fields.css";
import "../../../ui/buttons.css";
import "./login_page.css";

/**
 * The import runs only when SettingsPage is first rendered, so the settings code is not loaded
 * with the sign-in screen. React's lazy expects a default export, hence the mapping from the named
 * one. It must stay at module level: created inside LoginPage, it would be a new component on each
 * render and lose its state.
 */
const SettingsPage = lazy(() =>
  import("../../settings/presentation/settings_page").then((m) => ({ default: m.SettingsPage })),
);

/**
 * The length of ten is written out in codeHint and codeLength, so both texts must change together
 * with NATIONAL_CODE_LENGTH.
 */
export const LoginTexts = {
  title: "سامانه قرائت مأمورین",
  subtitle: "شرکت زلکور (Zelkor)",
  codeLabel: "کد ملی مأمور:",
  codeHint: "کد ملی ۱۰ رقمی مأمور",
  passwordLabel: "رمز عبور:",
  passwordHint: "رمز عبور خود را وارد کنید",
  codeRequired: "وارد کردن کد ملی الزامی است",
  codeLength: "کد ملی باید دقیقاً ۱۰ رقم باشد",
  passwordRequired: "وارد کردن رمز عبور الزامی است",
  signIn: "ورود به سیستم",
  settingsLink: "تنظیمات آدرس سرور",
  showPassword: "نمایش رمز عبور",
  hidePassword: "پنهان کردن رمز عبور",
} as const;

/**
 * The auth notifier checks against its own constant of the same value. Changing only one of them
 * would let this form accept a code that login then refuses, or the reverse.
 */
const NATIONAL_CODE_LENGTH = 10;

/**
 * Null means the field passed; a sign-in starts only when both are null.
 */
interface FieldErrors {
  code: string | null;
  password: string | null;
}

/**
 * Checks both fields independently, so one press can report two errors. Lengths are taken after
 * trimming: "   " gives codeRequired, "12345" gives codeLength, and ten characters give null.
 * Persian digits count one each like Latin ones, so the conversion can wait until login.
 */
export function validateLoginFields(code: string, password: string): FieldErrors {
  const c = code.trim();
  return {
    code:
      c === "" ? LoginTexts.codeRequired : c.length !== NATIONAL_CODE_LENGTH ? LoginTexts.codeLength : null,
    password: password.trim() === "" ? LoginTexts.passwordRequired : null,
  };
}

// A failure vibrates once, however often the screen showing it is rebuilt.
const vibratedFor = new WeakSet<AuthFailure>();

/**
 * Nothing is returned from a sign-in directly: submit calls the notifier, and the result comes
 * back as a new auth state that re-renders the page. Field errors are local and come before the
 * call; the error box shows what the notifier reported.
 */
export function LoginPage() {
  const container = useContainer();
  const state = useWatch(authProvider);
  const auth = useNotifier(authProvider);
  const navigator = useNavigator();
  // The initializer runs once per mount. If the page is rebuilt on a failure, "0012345678" typed
  // before is filled in again; after a logout the state is no failure, so the field starts empty
  // even though the provider still holds the code.
  const [code, setCodeText] = useState(() =>
    initialNationalCode(state instanceof AuthFailure, container.read(typedNationalCodeProvider)),
  );
  // Both writes are needed: local state drives the field, while the provider's copy outlives the
  // page.
  const setCode = (text: string) => {
    setCodeText(text);
    container.read(typedNationalCodeProvider.notifier).state = text;
  };
  // Held in component state alone, so it is gone once the page is taken down.
  const [password, setPassword] = useState("");
  const [hidden, setHidden] = useState(true);
  const [errors, setErrors] = useState<FieldErrors>({ code: null, password: null });
  const [version, setVersion] = useState<string | null>(null);
  const form = useRef<HTMLFormElement>(null);

  // The read cannot be cancelled, so the flag makes a result that arrives after unmounting be
  // dropped. If the read fails, version stays null and its line is not shown.
  useEffect(() => {
    let live = true;
    container
      .read(platformProvider)
      .packageInfo.read()
      .then((p) => {
        if (live) setVersion(`نسخه ${p.version} (${p.buildNumber})`);
      })
      .catch((e) => ignoreFailure("app version not read", e));
    return () => {
      live = false;
    };
  }, [container]);

  // The mark is keyed by the failure object, not its message, and is set outside the component
  // because component state would not survive a rebuild.
  useEffect(() => {
    if (state instanceof AuthFailure && !vibratedFor.has(state)) {
      vibratedFor.add(state);
      container.read(vibrationProvider).vibrate();
    }
  }, [state, container]);

  // Replaces the old errors on each press, which also clears those of a field that is now right;
  // typing alone does not recheck. The raw texts are passed on, since login trims them and
  // converts the digits itself.
  const submit = () => {
    const found = validateLoginFields(code, password);
    setErrors(found);
    if (found.code !== null || found.password !== null) return;
    // Taking focus off the field closes the on-screen keyboard on touch devices.
    (document.activeElement as HTMLElement | null)?.blur();
    void auth.login(code, password);
  };

  const loading = state instanceof AuthLoading;
  // Also covers failures that no press here caused, such as an expired session.
  const failure: AuthState | null = state instanceof AuthFailure ? state : null;

  return (
    <main className="zk-screen zk-screen-bg">
      <div className="zk-column">
        <div className="zk-emblem" aria-hidden="true">
          <Droplet size={44} />
        </div>
        <h1 className="zk-title">{LoginTexts.title}</h1>
        <p className="zk-subtitle">{LoginTexts.subtitle}</p>
        <form
          ref={form}
          className="zk-glass zk-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // all state held in memory.
            e.preventDefault();
            submit();
          }}
        >
          <TextField
            className="zk-field"
            value={code}
            onChange={setCode}
            isInvalid={errors.code !== null}
            inputMode="numeric"
            maxLength={NATIONAL_CODE_LENGTH}
            autoComplete="username"
            name="national_code"
          >
            <Label className="zk-label">{LoginTexts.codeLabel}</Label>
            <div className="zk-input-wrap">
              <IdCard className="zk-input-icon" size={22} aria-hidden="true" />
              <Input className="zk-input" placeholder={LoginTexts.codeHint} dir="auto" />
            </div>
            {errors.code !== null && (
              <Text slot="errorMessage" className="zk-field-error">
                {errors.code}
              </Text>
            )}
          </TextField>
          <TextField
            className="zk-field"
            value={password}
            onChange={setPassword}
            isInvalid={errors.password !== null}
            type={hidden ? "password" : "text"}
            autoComplete="current-password"
            name="password"
          >
            <Label className="zk-label">{LoginTexts.passwordLabel}</Label>
            <div className="zk-input-wrap">
              <Lock className="zk-input-icon" size={22} aria-hidden="true" />
              <Input
                className="zk-input zk-input-with-end"
                placeholder={LoginTexts.passwordHint}
                dir="auto"
              />
              <Button
                className="zk-eye-button"
                aria-label={hidden ? LoginTexts.showPassword : LoginTexts.hidePassword}
                onPress={() => setHidden((h) => !h)}
              >
                {hidden ? <EyeOff size={22} aria-hidden="true" /> : <Eye size={22} aria-hidden="true" />}
              </Button>
            </div>
            {errors.password !== null && (
              <Text slot="errorMessage" className="zk-field-error">
                {errors.password}
              </Text>
            )}
          </TextField>
          {failure instanceof AuthFailure && <ErrorBox message={failure.message} />}
          <BusySubmitButton busy={loading} label={LoginTexts.signIn} />
        </form>
        <Button
          className="zk-link-button"
          onPress={() =>
            void navigator.push(
              <Suspense fallback={null}>
                <SettingsPage />
              </Suspense>,
            )
          }
        >
          <Settings size={20} aria-hidden="true" />
          {LoginTexts.settingsLink}
        </Button>
        {version !== null && (
          <p className="zk-version" dir="rtl">
            {version}
          </p>
        )}
      </div>
    </main>
  );
}
