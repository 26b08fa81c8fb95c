/** Small view pieces that several screens share. */
import './viewutils.css';

import { type ReactElement, useState } from 'react';

import { settings } from '../settings';
import { mainapptheme } from './apptheme';

/** A one-line heading in the theme's Headline 6 style, one weight step heavier, cut with "…". */
export function heading6(text: string): ReactElement {
  const style = mainapptheme().headline6;
  return (
    <div
      role="heading"
      aria-level={2}
      className="one-line"
      style={{ ...style, fontWeight: Number(style.fontWeight ?? 400) + 100 }}
    >
      {text}
    </div>
  );
}

/** A text in the theme's Subtitle 2 style. */
export function subtitle2(text: string): ReactElement {
  return <span style={mainapptheme().subtitle2}>{text}</span>;
}

export interface SelectOptionsProps {
  /** Key to label, in the order of the list's entries. */
  optionmap: ReadonlyMap<string, string>;
  /** The key of the entry shown as chosen. */
  currentvalue: string;
  onchange: (key: string) => void;
  /** The list's name for screen readers. */
  label?: string;
}

/**
 * A drop-down list of `optionmap`'s entries. Choosing one tells `onchange` its key; what is
 * shown changes only when the owner draws the list again with a new `currentvalue`.
 */
export function SelectOptions({ optionmap, currentvalue, onchange, label }: SelectOptionsProps) {
  return (
    <div className="select-options">
      <span className="select-options-caption">{''}</span>
      <select
        className="select-options-list"
        aria-label={label}
        value={currentvalue}
        onChange={(event) => onchange(event.target.value)}
      >
        {[...optionmap].map(([key, text]) => (
          <option key={key} value={key}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}

/** The app's logo, packed with the app, scaled into the given size. */
export function AppLogo({ width, height }: { width: number; height: number }) {
  return (
    <img
      className="app-logo"
      src="./assets/images/sevo_logo.png"
      alt=""
      width={width}
      height={height}
      style={{ width, height }}
    />
  );
}

const EMBLEM_PATH = '/web/custom/images/vantoria.png';

/** The login page's top bar: the logo at the left, the organisation's emblem at the right. */
export function TopBar() {
  const [emblemFailed, setEmblemFailed] = useState(false);
  return (
    <div className="top-bar">
      <AppLogo width={95} height={70} />
      <div className="top-bar-gap" />
      {emblemFailed ? null : (
        // Without the network the emblem's place stays empty, never a broken picture.
        <img
          className="top-bar-emblem"
          src={`${settings.portalUrl}${EMBLEM_PATH}`}
          alt=""
          height={50}
          onError={() => setEmblemFailed(true)}
        />
      )}
    </div>
  );
}
