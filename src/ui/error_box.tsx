// The boxed failure message under a form's fields (sign-in, server address), announced when it appears.
import { CircleAlert } from "lucide-react";
import "./error_box.css";

export function ErrorBox({ message }: { message: string }) {
  return (
    <div className="zk-error-box" role="alert">
      <CircleAlert size={22} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}
