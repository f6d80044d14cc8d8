/** The small brand mark: a round face in the first orb colour. */
export function BrandMark({ size = 22 }: { size?: number }) {
  return (
    <svg className="brand-mark" width={size} height={size} viewBox="0 0 40 40" aria-hidden="true" focusable="false">
      <circle cx="20" cy="20" r="19" fill="var(--orb1)" />
      <ellipse cx="14" cy="17.5" rx="2.6" ry="3.6" fill="#2b2a4a" />
      <ellipse cx="26" cy="17.5" rx="2.6" ry="3.6" fill="#2b2a4a" />
      <path d="M15 25.5q5 4 10 0" stroke="#2b2a4a" strokeWidth="2.4" fill="none" strokeLinecap="round" />
    </svg>
  );
}
