/** A round button laid over a card document (zoom, share, close): an icon, named for screen readers. */
import './toolbutton.css';

import { InlineIcon } from './inlineicon';

export function ToolButton({
  label,
  icon,
  className,
  disabled,
  onClick,
}: {
  /** What a screen reader says for it. */
  label: string;
  /** One of the icons of `ionicons/icons`. */
  icon: string;
  className: string;
  /** Unusable for now, yet still focusable, so focus never falls from it as it becomes so. */
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`${className} tool-button`}
      aria-label={label}
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onClick}
    >
      <InlineIcon icon={icon} />
    </button>
  );
}
