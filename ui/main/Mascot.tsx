// The mascot: a round character in the orb colours that sleeps, waits, wakes up happy or worries.

import type { MascotState } from "./connect.ts";

/**
 * Shared by the strokes, pupils and mouths, so the faces keep one line colour.
 */
const INK = "#2b2a4a";

/**
 * Draws in the 200 by 200 space of the svg in Mascot. The eyes sit at x 76 and 124, 24 to either
 * side of the centre at 100, and a changed feature has to keep that mirror. A further state needs
 * its own case here.
 */
function Face({ state }: { state: MascotState }) {
  switch (state) {
    // Closed eyes are shallow curves. The first runs from x 64 to 88 and its control point lies 10
    // below the ends, so it dips by half of that, 5 units.
    case "off":
      return (
        <g className="face" stroke={INK} strokeWidth="5" strokeLinecap="round" fill="none">
          <path d="M64 98q12 10 24 0" />
          <path d="M112 98q12 10 24 0" />
          <path d="M93 128q7 4 14 0" strokeWidth="4" />
        </g>
      );
    // The pupils have their own group, so styles can move them apart from the whites. At
    // mid-height they have about 4.5 units to either side before they touch the edge.
    case "wait":
      return (
        <g className="face">
          <ellipse cx="76" cy="96" rx="11" ry="13" fill="#fff" />
          <ellipse cx="124" cy="96" rx="11" ry="13" fill="#fff" />
          <g className="pupils" fill={INK}>
            <circle cx="76" cy="97" r="6.5" />
            <circle cx="124" cy="97" r="6.5" />
          </g>
          <circle cx="100" cy="130" r="6" fill={INK} />
        </g>
      );
    // Both glints are shifted the same way, 3 right and 4 up from the eye's centre, so the light
    // seems to come from one side. The smile's pathLength of 1 lets dash styles treat the full
    // stroke as length 1, whatever its real length.
    case "on":
      return (
        <g className="face">
          <ellipse cx="76" cy="95" rx="8" ry="11" fill={INK} />
          <ellipse cx="124" cy="95" rx="8" ry="11" fill={INK} />
          <circle cx="79" cy="91" r="2.6" fill="#fff" />
          <circle cx="127" cy="91" r="2.6" fill="#fff" />
          <path className="smile" d="M80 122q20 22 40 0" stroke={INK} strokeWidth="5" strokeLinecap="round" fill="none" pathLength={1} />
        </g>
      );
    // The brows rise towards the middle, from y 80 to 72, and the mouth's control point lies above
    // its ends, which bends it into a frown.
    case "err":
      return (
        <g className="face" stroke={INK} strokeLinecap="round" fill="none">
          <path d="M60 80l24-8" strokeWidth="5" />
          <path d="M140 80l-24-8" strokeWidth="5" />
          <ellipse cx="76" cy="99" rx="6.5" ry="8" fill={INK} stroke="none" />
          <ellipse cx="124" cy="99" rx="6.5" ry="8" fill={INK} stroke="none" />
          <path d="M82 136q18-14 36 0" strokeWidth="5" />
        </g>
      );
  }
}

/**
 * The size scales the whole drawing: at 168, a unit is 0.84 pixels. The svg is hidden from screen
 * readers, so the button around it has to carry the label.
 */
export function Mascot({ state, size }: { state: MascotState; size: number }) {
  return (
    <svg className={`mascot mascot-${state}`} width={size} height={size} viewBox="0 0 200 200" aria-hidden="true" focusable="false">
      <defs>
        <radialGradient id="mascot-body" cx="38%" cy="30%" r="78%">
          <stop offset="0%" className="stop-a" />
          <stop offset="55%" className="stop-b" />
          <stop offset="100%" className="stop-c" />
        </radialGradient>
      </defs>
      <ellipse className="shadow" cx="100" cy="188" rx="50" ry="7" />
      {state === "on" && <circle className="ring" cx="100" cy="100" r="74" />}
      <g className="body">
        <circle cx="100" cy="100" r="76" fill="url(#mascot-body)" />
        <ellipse cx="70" cy="58" rx="24" ry="13" fill="#fff" opacity="0.32" transform="rotate(-28 70 58)" />
        <g className="cheeks">
          <ellipse cx="56" cy="120" rx="12" ry="7.5" />
          <ellipse cx="144" cy="120" rx="12" ry="7.5" />
        </g>
        <Face state={state} />
      </g>
      {state === "off" && (
        <g className="zz" fill="currentColor">
          <text className="z z1" x="150" y="52">z</text>
          <text className="z z2" x="162" y="40">z</text>
        </g>
      )}
    </svg>
  );
}
