import "./busy.css";
// Busy indicators: the three bouncing dots of the form buttons, the splash's fading-dots spinner and the ring.

export function BouncingDots() {
  return (
    <span className="zk-bouncing-dots" aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}

// Each dot has its own angle and delay; the names are written out so that the stylesheet check sees them.
const SPINNER_DOTS = [
  "zk-fading-dot-0",
  "zk-fading-dot-1",
  "zk-fading-dot-2",
  "zk-fading-dot-3",
  "zk-fading-dot-4",
  "zk-fading-dot-5",
  "zk-fading-dot-6",
  "zk-fading-dot-7",
] as const;

export function FadingDotsSpinner({ label }: { label: string }) {
  return (
    <span className="zk-fading-dots" role="progressbar" aria-label={label}>
      {SPINNER_DOTS.map((dot) => (
        <span key={dot} className={`zk-fading-dot ${dot}`} />
      ))}
    </span>
  );
}

export function Spinner({ label, small }: { label?: string; small?: boolean }) {
  const className = small ? "zk-ring zk-ring-small" : "zk-ring";
  if (label === undefined) return <span className={className} aria-hidden="true" />;
  return <span className={className} role="progressbar" aria-label={label} />;
}
