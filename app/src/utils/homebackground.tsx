/** The home page's header: the greeting with the user's name and photo over a painted backdrop. */
import './homebackground.css';

import type { RefObject } from 'react';

import type { FamilyMember } from '../models/appuser';
import { useSignedInUser } from '../session/context';
import { mainapptheme } from './apptheme';
import { usePictureSource } from './pictureurl';

export const PROFILE_PICTURE = './assets/images/profile.png';

// The very pale blue of the shapes, at an alpha of 51 out of 255.
const SHAPE_FILL = 'rgba(227, 242, 253, 0.2)';

/**
 * The backdrop: a blue gradient from left to right with two pale swathes hanging from the top
 * and a pale wedge rising from the bottom. Every point is a fraction of the width and height
 * (a unit square stretched over the area), so the browser repaints it only when the area's
 * size changes.
 */
export function UserBackgroundPainter() {
  return (
    <svg
      className="user-background"
      viewBox="0 0 1 1"
      preserveAspectRatio="none"
      aria-hidden="true"
    >
      <defs>
        <linearGradient id="user-background-gradient" x1="0" y1="0" x2="1" y2="0">
          {/* Dark enough at both ends that white text and icons over it, and over the pale
              shapes, stay readable (4.5:1 for the greeting, 3:1 for the icons). */}
          <stop offset="0" stopColor="#1757b3" />
          <stop offset="1" stopColor="#2470d2" />
        </linearGradient>
      </defs>
      <rect width="1" height="1" fill="url(#user-background-gradient)" />
      {/* A: from the top-left corner to the top-right corner, closed along the top edge. */}
      <path d="M0 0C0.25 0.75 0.75 0 1 0Z" fill={SHAPE_FILL} />
      {/* B: from a quarter of the way along the top edge to the top-right corner. */}
      <path d="M0.25 0C0.5 0.5 0.75 0 1 0Z" fill={SHAPE_FILL} />
      {/* C: up the left edge from the bottom-left corner, then a curve to the bottom-right. */}
      <path d="M0 1L0 0.75Q0.125 0.5 1 1Z" fill={SHAPE_FILL} />
    </svg>
  );
}

/**
 * "Welcome," and the signed-in user's name beside the own card's photo, over the backdrop.
 * The name follows the signed-in user, so a sign-in, a refresh or a sign-out shows at once.
 */
export function HomeBackGround({
  self,
  heading,
}: {
  self: FamilyMember | undefined;
  /** The greeting is the page's heading; the page moves focus to it when shown. */
  heading?: RefObject<HTMLDivElement | null>;
}) {
  const user = useSignedInUser();
  const photo = usePictureSource(self?.image, PROFILE_PICTURE);
  const theme = mainapptheme();
  const nameWeight = Number(theme.headline5.fontWeight ?? 400) + 300;
  return (
    <div className="home-background">
      <UserBackgroundPainter />
      <div className="home-background-row">
        <div
          ref={heading}
          className="home-background-greeting"
          role="heading"
          aria-level={1}
          tabIndex={-1}
        >
          <span style={theme.subtitle1}>Welcome,</span>{' '}
          <span
            className="home-background-name"
            style={{ ...theme.headline5, fontWeight: nameWeight }}
          >
            {user.username}
          </span>
        </div>
        <img ref={photo} className="home-background-photo" alt="" />
      </div>
    </div>
  );
}
