/**
 * An icon of the Ionicons set drawn straight into the page, for the first screens. Ionic's own
 * icon element reads each new icon by building a whole HTML document from its text, then draws
 * it in a shadow tree; on the login and home screens that was a noticeable share of a start.
 */
import './inlineicon.css';

// The set's icons come as "data:image/svg+xml;utf8,<svg ...>...</svg>".
const markupOf = (icon: string): string => icon.slice(icon.indexOf(',') + 1);

export function InlineIcon({
  icon,
  slot,
  className,
}: {
  /** One of the icons of `ionicons/icons`. */
  icon: string;
  slot?: 'start' | 'end' | 'icon-only';
  className?: string;
}) {
  return (
    <span
      className={className ? `inline-icon ${className}` : 'inline-icon'}
      slot={slot}
      aria-hidden="true"
      // The icon set's own fixed drawings, bundled with the app: never outside input.
      dangerouslySetInnerHTML={{ __html: markupOf(icon) }}
    />
  );
}
