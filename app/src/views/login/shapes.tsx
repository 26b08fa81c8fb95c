/** The login page's three decorative shapes, drawn beneath its texts and controls, never touched. */
import type { ReactElement } from 'react';

export interface ClipSize {
  width: number;
  height: number;
}

/**
 * The clip of the lower-left panel: from the top-left corner a curve bowing towards the top
 * edge down to the bottom-right corner, then along the bottom back to the start.
 */
export const MyClipper = {
  getClip({ width: w, height: h }: ClipSize): string {
    return `M 0 0 Q ${w / 2} 0 ${w} ${h} L 0 ${h} Z`;
  },
};

const LOWER_LEFT: ClipSize = { width: 100, height: 150 };

export function backgroundshapes(): ReactElement[] {
  return [
    <div key="tab" className="login-shape login-shape-tab" />,
    // The shadow sits on a wrapper so that it follows the clipped outline.
    <div key="left" className="login-shape login-shape-left">
      <div
        className="login-shape-left-fill"
        style={{
          width: LOWER_LEFT.width,
          height: LOWER_LEFT.height,
          clipPath: `path('${MyClipper.getClip(LOWER_LEFT)}')`,
        }}
      />
    </div>,
    <div key="right" className="login-shape login-shape-right" />,
  ];
}
