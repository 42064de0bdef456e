// The meter photo box of the reading form: a tap to take one, the photo once taken, and its remove button.
import { Camera, X } from "lucide-react";
import { Button } from "react-aria-components";
import { FormTexts } from "./reading_form_texts";
import "./camera_box.css";

export function CameraBox({
  base64,
  onPick,
  onClear,
  invalid,
}: {
  base64: string | null;
  onPick: () => void;
  onClear: () => void;
  invalid: boolean;
}) {
  const has = base64 !== null && base64 !== "";
  return (
    <div className={invalid ? "zk-camera-box zk-camera-invalid" : "zk-camera-box"}>
      <Button
        className="zk-camera-button"
        aria-label={has ? FormTexts.photoReplace : FormTexts.photoTap}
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
      {has && (
        <Button className="zk-camera-clear" aria-label={FormTexts.photoRemove} onPress={onClear}>
          <X size={22} aria-hidden="true" />
        </Button>
      )}
    </div>
  );
}
