// The meter photo box of the reading form: a tap to take one, the photo once taken, and its remove button.
import { Camera, X } from "lucide-react";
import { type RefObject, useEffect, useRef } from "react";
import { Button } from "react-aria-components";
import { Spinner } from "../../../ui/busy";
import { FormTexts } from "./reading_form_texts";
import "./camera_box.css";

export function CameraBox({
  base64,
  onPick,
  onClear,
  invalid,
  busy = false,
  buttonRef,
  errorId,
}: {
  base64: string | null;
  onPick: () => void;
  onClear: () => void;
  invalid: boolean;
  /** A picked picture is being processed: the box shows it is busy until the result. */
  busy?: boolean;
  buttonRef?: RefObject<HTMLButtonElement | null>;
  /** The id of the message under the box while it is invalid. */
  errorId?: string;
}) {
  const has = base64 !== null && base64 !== "";
  const ownRef = useRef<HTMLButtonElement>(null);
  const ref = buttonRef ?? ownRef;
  // React Aria's button passes no aria-invalid through; the box's state is set on it directly.
  useEffect(() => {
    if (invalid) ref.current?.setAttribute("aria-invalid", "true");
    else ref.current?.removeAttribute("aria-invalid");
  }, [invalid, ref]);
  return (
    <div
      className={invalid ? "zk-camera-box zk-camera-invalid" : "zk-camera-box"}
      aria-busy={busy || undefined}
    >
      <Button
        ref={ref}
        className="zk-camera-button"
        aria-label={has ? FormTexts.photoReplace : FormTexts.photoTap}
        aria-describedby={invalid ? errorId : undefined}
        isDisabled={busy}
        onPress={onPick}
      >
        {has ? (
          <img className="zk-camera-photo" src={`data:image/jpeg;base64,${base64}`} alt="" />
        ) : (
          <span className="zk-camera-empty">
            <Camera size={44} aria-hidden="true" />
            <span>{FormTexts.photoTap}</span>
          </span>
        )}
      </Button>
      {busy && (
        <span className="zk-camera-busy">
          <Spinner label={FormTexts.photoProcessing} />
        </span>
      )}
      {has && !busy && (
        <Button className="zk-camera-clear" aria-label={FormTexts.photoRemove} onPress={onClear}>
          <X size={22} aria-hidden="true" />
        </Button>
      )}
    </div>
  );
}
