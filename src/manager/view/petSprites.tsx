// The manager's character, drawn with plain shapes: a round, soft body with a leaf on top, and a
// face for each mood. The idle face is also the manager's face in the manager window's list.
import type { ReactElement } from 'react';
import type { PetMood } from '../../shared/managerPet.js';

const BODY = '#7cc4a8';
const BODY_DARK = '#4f9c80';
const CHEEK = '#f3a6a0';
const INK = '#2f3b36';

/**
 * SVG paints siblings in document order, so the children must stay last or the body would cover
 * the face. Faces are placed in the same 64-unit box, with the body centred on x = 32. The tint
 * replaces the main ellipse's colour; leaf, belly and cheeks keep theirs.
 */
function Body({ children, tint = BODY }: { children: ReactElement | ReactElement[]; tint?: string }) {
  return (
    <svg viewBox="0 0 64 64" width="100%" height="100%" aria-hidden="true" focusable="false" shapeRendering="geometricPrecision">
      <path d="M32 9 C30 4 26 2 22 3 C24 7 27 9 32 9 Z" fill={BODY_DARK} />
      <path d="M32 11 L32 6" stroke={BODY_DARK} strokeWidth="2" strokeLinecap="round" />
      <ellipse cx="32" cy="36" rx="24" ry="22" fill={tint} />
      <ellipse cx="32" cy="44" rx="15" ry="10" fill="#ffffff" opacity="0.35" />
      <ellipse cx="18" cy="40" rx="4" ry="2.6" fill={CHEEK} opacity="0.8" />
      <ellipse cx="46" cy="40" rx="4" ry="2.6" fill={CHEEK} opacity="0.8" />
      {children}
    </svg>
  );
}

/**
 * One element shared by the idle and waiting faces. The white highlights come after the dark
 * ellipses, which would otherwise hide them.
 */
const openEyes = (
  <g fill={INK}>
    <ellipse cx="24" cy="33" rx="2.6" ry="3.4" />
    <ellipse cx="40" cy="33" rx="2.6" ry="3.4" />
    <circle cx="25" cy="32" r="0.9" fill="#fff" />
    <circle cx="41" cy="32" r="0.9" fill="#fff" />
  </g>
);

/**
 * Spread into the stroked paths. Without `fill: 'none'` SVG would fill the open curves with black.
 * A prop written after the spread wins, which is how the eyebrows get 1.8 instead of 2.2.
 */
const line = { stroke: INK, strokeWidth: 2.2, strokeLinecap: 'round' as const, fill: 'none' };

const IdleFace = () => (
  <Body>
    {openEyes}
    <path d="M27 41 Q32 45 37 41" {...line} />
  </Body>
);

/**
 * The mouth is the idle one, so swapping this with the idle face moves nothing but the eyes.
 */
const BlinkFace = () => (
  <Body>
    <path d="M21 33 L27 33 M37 33 L43 33" {...line} />
    <path d="M27 41 Q32 45 37 41" {...line} />
  </Body>
);

/**
 * The pupils sit two units right of and two above the open eyes (24 to 26, 33 to 31), which turns
 * the gaze up and aside.
 */
const ThinkingFace = () => (
  <Body>
    <g fill={INK}>
      <ellipse cx="26" cy="31" rx="2.4" ry="3" />
      <ellipse cx="42" cy="31" rx="2.4" ry="3" />
    </g>
    <path d="M20 26 L27 25 M37 25 L44 26" {...line} strokeWidth={1.8} />
    <path d="M29 42 L35 41" {...line} />
  </Body>
);

const RepliedFace = () => (
  <Body>
    <path d="M21 34 Q24 30 27 34 M37 34 Q40 30 43 34" {...line} />
    <path d="M26 40 Q32 47 38 40 Z" fill={INK} />
    <path d="M52 14 L54 18 L58 19 L54 21 L52 25 L50 21 L46 19 L50 18 Z" fill="#f6c344" />
  </Body>
);

const WaitingFace = () => (
  <Body>
    {openEyes}
    <path d="M20 27 L27 25 M37 25 L44 27" {...line} strokeWidth={1.8} />
    <ellipse cx="32" cy="42.5" rx="2.4" ry="2.8" fill={INK} />
  </Body>
);

/**
 * The band ends at y = 25, clear of the eyes at y = 33.
 */
const WorkingFace = () => (
  <Body tint="#86c9e0">
    <rect x="10" y="20" width="44" height="5" rx="2.5" fill="#e8735a" />
    <path d="M20 33 L27 33 M37 33 L44 33" {...line} />
    <path d="M28 41 L36 41" {...line} />
    <path d="M50 28 Q52 32 50 34 Q48 32 50 28 Z" fill="#9fd8f0" />
  </Body>
);

/** The picture of each mood. */
export const PET_MOOD_SPRITES: Readonly<Record<PetMood, () => ReactElement>> = {
  idle: IdleFace,
  thinking: ThinkingFace,
  replied: RepliedFace,
  waiting: WaitingFace,
  working: WorkingFace,
};

/**
 * The same component as the `idle` entry of the mood table, so switching between the two does not
 * remount the picture.
 */
export const PET_IDLE_SPRITE = IdleFace;
export const PET_BLINK_SPRITE = BlinkFace;
