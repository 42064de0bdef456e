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

const SPINNER_DOTS = 8;

export function FadingDotsSpinner({ label }: { label: string }) {
  return (
    <span className="zk-fading-dots" role="progressbar" aria-label={label}>
      {Array.from({ length: SPINNER_DOTS }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed ring of dots
          key={i}
          className={`zk-fading-dot zk-fading-dot-${i}`}
        />
      ))}
    </span>
  );
}

export function Spinner({ label, small }: { label?: string; small?: boolean }) {
  const className = small ? "zk-ring zk-ring-small" : "zk-ring";
  if (label === undefined) return <span className={className} aria-hidden="true" />;
  return <span className={className} role="progressbar" aria-label={label} />;
}
