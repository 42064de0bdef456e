// The notice over a reading form whose subscriber is already read today, by this reader or a colleague.
import { TriangleAlert, Users } from "lucide-react";
import type { Subscriber } from "../../../core/database/tables";
import { FormTexts } from "./reading_form_texts";
import "./already_read_banner.css";

export function AlreadyReadBanner({ s }: { s: Subscriber }) {
  const mine = s.isReadByMe === 1;
  return (
    <div className={mine ? "zk-banner zk-tone-success" : "zk-banner zk-tone-info"} role="note">
      {mine ? <TriangleAlert size={24} aria-hidden="true" /> : <Users size={24} aria-hidden="true" />}
      <span>
        {mine ? FormTexts.readByMe : FormTexts.readByOther(s.todayReaderName ?? FormTexts.colleague)}
      </span>
    </div>
  );
}
