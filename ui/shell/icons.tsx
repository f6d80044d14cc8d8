// Line icons drawn in the current text colour.

import type { ReactNode } from "react";

/**
 * Shapes are drawn on a 24-unit grid and scaled, so at size 16 the 2-unit stroke is about 1.3
 * pixels. The svg is hidden from screen readers, so an icon-only button needs its own label.
 */
const Icon = ({ children, size = 20 }: { children: ReactNode; size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
    {children}
  </svg>
);

export const GearIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 0 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 0 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 0 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 0 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </Icon>
);

/**
 * The handle ends at 16.5,16.5, about 7.8 units from the lens centre, and so meets the ring, whose
 * outer edge is at 8.
 */
export const SearchIcon = () => (
  <Icon size={18}>
    <circle cx="11" cy="11" r="7" />
    <path d="m20 20-3.5-3.5" />
  </Icon>
);

export const CloseIcon = ({ size = 18 }: { size?: number }) => (
  <Icon size={size}>
    <path d="M18 6 6 18M6 6l12 12" />
  </Icon>
);

/**
 * Goes from 6,9 down to 12,15 and up to 18,9.
 */
export const ChevronDown = ({ size = 16 }: { size?: number }) => (
  <Icon size={size}>
    <path d="m6 9 6 6 6-6" />
  </Icon>
);

export const ChevronRight = ({ size = 16 }: { size?: number }) => (
  <Icon size={size}>
    <path d="m9 6 6 6-6 6" />
  </Icon>
);

/**
 * The bars shrink from 10 to 7 to 4 units, and the arrow's tip meets its shaft at 17,20.
 */
export const SortIcon = () => (
  <Icon size={18}>
    <path d="M4 6h10M4 12h7M4 18h4M17 4v16M14 17l3 3 3-3" />
  </Icon>
);

export const RefreshIcon = () => (
  <Icon size={18}>
    <path d="M21 12a9 9 0 1 1-2.6-6.4M21 4v5h-5" />
  </Icon>
);

/**
 * The dots set their own fill, because Icon turns filling off.
 */
export const DotsIcon = () => (
  <Icon size={18}>
    <circle cx="5" cy="12" r="1.2" fill="currentColor" />
    <circle cx="12" cy="12" r="1.2" fill="currentColor" />
    <circle cx="19" cy="12" r="1.2" fill="currentColor" />
  </Icon>
);

export const CheckIcon = () => (
  <Icon size={18}>
    <path d="M5 12.5 10 17 19 7" />
  </Icon>
);

/**
 * The closed path stays an outline, since fill is none.
 */
export const BoltIcon = () => (
  <Icon size={16}>
    <path d="M13 2 4 14h7l-1 8 9-12h-7z" />
  </Icon>
);
