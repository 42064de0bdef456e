// The sheet that asks where the meter photo comes from: the camera or the gallery.
import { Camera, Image as ImageIcon } from "lucide-react";
import { Button, Dialog, Modal, ModalOverlay } from "react-aria-components";
import type { ImageSource } from "../../../platform/ports/image_picker";
import { FormTexts } from "./reading_form_texts";
import "../../../ui/dialog.css";
import "./photo_source_sheet.css";

export function PhotoSourceSheet({
  isOpen,
  onClose,
  onPick,
}: {
  isOpen: boolean;
  /** Closed without a choice (a tap outside, Escape). */
  onClose: () => void;
  /** Runs inside the reader's tap: the browser opens its chooser only there. */
  onPick: (source: ImageSource) => void;
}) {
  return (
    <ModalOverlay
      className="zk-modal-overlay zk-sheet-overlay"
      isOpen={isOpen}
      isDismissable
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Modal className="zk-sheet">
        <Dialog className="zk-sheet-dialog" aria-label={FormTexts.sheetTitle}>
          <Button className="zk-sheet-item" onPress={() => onPick("camera")}>
            <Camera size={26} aria-hidden="true" />
            {FormTexts.camera}
          </Button>
          <Button className="zk-sheet-item" onPress={() => onPick("gallery")}>
            <ImageIcon size={26} aria-hidden="true" />
            {FormTexts.gallery}
          </Button>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
